/*
 * Draws small icons from plain views, with every length a fraction of `size` so that the shapes
 * scale as a whole. They are hidden from screen readers, so the control around an icon has to
 * carry the label.
 */
import React from 'react';
import { View } from 'react-native';

/** A location pin drawn from views, so it shows without any icon font. */
export function PinIcon({ size, color }: { size: number; color: string }) {
  // A circle with one square corner, turned 45 degrees clockwise so that the bottom-right corner
  // becomes the tip pointing down. At size 20 the head is 14 wide in a box of 15 by 20.
  const head = size * 0.7;
  return (
    <View style={{ width: size * 0.75, height: size, alignItems: 'center' }} accessibilityElementsHidden importantForAccessibility="no">
      <View
        style={{
          width: head,
          height: head,
          borderRadius: head / 2,
          borderBottomRightRadius: 0,
          backgroundColor: color,
          transform: [{ rotate: '45deg' }],
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View style={{ width: head * 0.36, height: head * 0.36, borderRadius: head, backgroundColor: '#FFFFFF' }} />
      </View>
    </View>
  );
}

/** A magnifier drawn from views. */
export function SearchIcon({ size, color }: { size: number; color: string }) {
  // At size 20 the ring is 12.4 across. The handle, 8 by 2.4, is placed near its lower right and
  // turned to slope away from it.
  const ring = size * 0.62;
  return (
    <View style={{ width: size, height: size }} accessibilityElementsHidden importantForAccessibility="no">
      <View style={{ width: ring, height: ring, borderRadius: ring / 2, borderWidth: size * 0.12, borderColor: color }} />
      <View
        style={{
          position: 'absolute',
          width: size * 0.4,
          height: size * 0.12,
          backgroundColor: color,
          left: ring * 0.8,
          top: ring * 0.95,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}
