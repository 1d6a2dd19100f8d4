import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { capitalize } from '../../core/text';
import { colors } from '../colors';
import { useScreen } from '../screenSize';

export interface TransactionBuilderProps {
  /** Shown in the circle at the start of the row. */
  leading: string;
  title: string;
  /** Already formatted. */
  dateText: string;
  amountText: string;
  onTap: () => void;
  /** Overrides the colour the amount text would get from its sign. */
  amountColor?: string;
  /** Opens the transaction's receipt again; a Receipt button at the row's end when given. */
  onReceipt?: () => void;
}

/**
 * The row's name for assistive technology: everything it shows, in the
 * order it shows it (letter, title, date, amount), so that what is heard is
 * what is seen and a spoken command naming what is seen finds the row.
 */
export function rowLabel(leading: string, title: string, dateText: string, amountText: string): string {
  return [capitalize(leading), capitalize(title), dateText, amountText.trim()].filter((part) => part !== '').join(', ');
}

/**
 * One transaction row: letter, title over date, amount; a divider under it.
 * Each text ends with a blank, as the amount does, so that the row's text
 * read as one line (by a browser's or a checker's text extraction) keeps its
 * words apart.
 */
export function TransactionBuilder({
  leading,
  title,
  dateText,
  amountText,
  onTap,
  amountColor,
  onReceipt,
}: TransactionBuilderProps) {
  const screen = useScreen();
  const color = amountColor ?? (amountText.includes('-') ? colors.red : colors.green);
  const label = rowLabel(leading, title, dateText, amountText);
  return (
    <View>
      <View style={styles.line}>
      <Pressable onPress={onTap} accessibilityRole="button" accessibilityLabel={label} style={styles.row}>
        <View style={styles.leading}>
          <View style={styles.circle}>
            <Text style={styles.letter}>{`${capitalize(leading)} `}</Text>
          </View>
        </View>
        <View style={styles.middle}>
          <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail">
            {`${capitalize(title)} `}
          </Text>
          <Text style={styles.date}>{`${dateText} `}</Text>
        </View>
        <View style={styles.end}>
          <Text style={[styles.amount, { color }]} numberOfLines={2} ellipsizeMode="tail">
            {amountText}
          </Text>
        </View>
      </Pressable>
      {onReceipt ? (
        // Beside the row, not in it: one control inside another is not reachable on its own.
        <Pressable onPress={onReceipt} accessibilityRole="button" accessibilityLabel={`Receipt of ${label}`} style={styles.receipt} hitSlop={8}>
          <Text style={styles.receiptText}>Receipt</Text>
        </Pressable>
      ) : null}
      </View>
      <View style={[styles.divider, { marginLeft: screen.w(0.16), marginRight: screen.w(0.02) }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center' },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  receipt: { paddingHorizontal: 8, paddingVertical: 12, marginRight: 4 },
  receiptText: { fontSize: 13, color: colors.accentText, textDecorationLine: 'underline' },
  leading: { flex: 2, alignItems: 'center' },
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.12,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  letter: { color: colors.accentText, fontSize: 16, fontWeight: '600' },
  middle: { flex: 6 },
  title: { fontSize: 15, color: colors.black },
  date: { fontSize: 12, color: colors.textGrey, marginTop: 2 },
  end: { flex: 3, alignItems: 'center' },
  amount: { fontSize: 14, textAlign: 'center' },
  divider: { height: 1.75, backgroundColor: 'rgba(158,158,158,0.2)' },
});
