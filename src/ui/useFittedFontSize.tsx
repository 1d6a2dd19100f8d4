import React, { ReactNode, useState } from 'react';
import { LayoutChangeEvent, StyleSheet, Text, TextStyle, View } from 'react-native';

/**
 * The largest whole font size from `base` down to `min` at which a line that
 * is `natural` wide at `base` fits in `room` (text widths scale with the
 * size). `base` while either width is not known yet.
 */
export function fittedFontSize(natural: number | undefined, room: number, base: number, min: number): number {
  if (natural === undefined || room <= 0 || natural <= room) return base;
  return Math.max(min, Math.floor((base * room) / natural));
}

export interface FittedFontSize {
  fontSize: number;
  /** For the field's own `onLayout`: its inner width is the room. */
  onFieldLayout: (e: LayoutChangeEvent) => void;
  /** An invisible copy of the text at `base`, measured once per text; place it beside the field. */
  measure: ReactNode;
}

/**
 * Keeps a one-line text whole in its field: the size shrinks, down to
 * `min`, as the text grows wider than the field. `horizontalPadding` is
 * what the field keeps free inside its box (padding and the caret).
 */
export function useFittedFontSize(text: string, base: number, min: number, textStyle: TextStyle, horizontalPadding = 8): FittedFontSize {
  const [room, setRoom] = useState(0);
  const [natural, setNatural] = useState<{ text: string; width: number } | undefined>(undefined);
  const measured = natural?.text === text ? natural.width : undefined;
  // Until the new text is measured, the last measure scaled by length: the size does not jump at each key.
  const estimated = measured ?? (natural && natural.text.length > 0 ? (natural.width * text.length) / natural.text.length : undefined);
  const measure =
    text !== '' && measured === undefined ? (
      <View style={styles.clip} pointerEvents="none" aria-hidden>
        <View style={styles.measure}>
          <Text style={[textStyle, { fontSize: base }]} onLayout={(e) => setNatural({ text, width: e.nativeEvent.layout.width })}>
            {text}
          </Text>
        </View>
      </View>
    ) : null;
  return {
    fontSize: text === '' ? base : fittedFontSize(estimated, room - horizontalPadding, base, min),
    onFieldLayout: (e) => setRoom(e.nativeEvent.layout.width),
    measure,
  };
}

const styles = StyleSheet.create({
  // Nothing of the copy shows, nor widens the page.
  clip: { position: 'absolute', left: 0, top: 0, width: 0, height: 0, overflow: 'hidden', opacity: 0 },
  // Wide enough that the copy never wraps.
  measure: { position: 'absolute', left: 0, top: 0, width: 10000, flexDirection: 'row' },
});
