import React, { useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Printer } from '../../platform/printer/types';
import { colors } from '../colors';
import { accentButton, PrimaryButton } from '../primaryButton';
import { useScreen } from '../screenSize';
import { useSnackBarClearance } from '../snackBar';
import { printReceipt } from './index';
import { Receipt } from './receipt';
import { ReceiptCopy, ReceiptRow } from './receiptText';

export interface ReceiptViewProps {
  receipt: Receipt;
  /** Prints the merchant and customer copies. */
  printer: Printer;
}

/**
 * A receipt's page below its app bar: logo, merchant, address, the rows, the
 * kind (when the receipt has one) and the total, scrolling, over a bar with
 * the two copy buttons. One print at a time: a tap of either copy while one
 * is being built or printed is ignored.
 */
export function ReceiptView({ receipt, printer }: ReceiptViewProps) {
  const screen = useScreen();
  const [logoFailed, setLogoFailed] = useState(false);
  // Messages that arrive with the receipt (the sale's approval) show above the copy buttons, not over them.
  const [barHeight, setBarHeight] = useState(0);
  useSnackBarClearance(barHeight);
  const printing = useRef(false);
  const print = (copy: ReceiptCopy) => {
    if (printing.current) return;
    printing.current = true;
    void printReceipt(copy, receipt, printer).finally(() => {
      printing.current = false;
    });
  };

  return (
    <>
      <ScrollView contentContainerStyle={styles.content}>
        {receipt.logoUrl !== undefined && !logoFailed ? (
          <Image
            source={{ uri: receipt.logoUrl }}
            resizeMode="contain"
            onError={() => setLogoFailed(true)}
            accessibilityLabel="Merchant logo"
            style={{ height: screen.h(0.08), width: '100%' }}
          />
        ) : null}
        <Text style={styles.merchant} accessibilityRole="header">
          {receipt.merchantName}
        </Text>
        <Text style={styles.address}>{receipt.addressLine}</Text>
        <View style={[styles.rule, { width: screen.w(0.75) }]} />
        {receipt.screenRows.map((row) => (
          <ListRow key={row.label} row={row} />
        ))}
        {receipt.receiptType !== undefined ? <Text style={styles.type}>{receipt.receiptType}</Text> : <View style={styles.gap} />}
        <View style={styles.total} accessible accessibilityLabel={`Total ${receipt.total}`}>
          <Text style={styles.totalText}>Total</Text>
          <Text style={styles.totalText}>{receipt.total}</Text>
        </View>
      </ScrollView>
      <View style={styles.bottomBar} testID="receiptCopyBar" onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}>
        <View style={styles.half}>
          <PrimaryButton text="Merchant Copy" {...accentButton} width="100%" onTap={() => print('merchant')} />
        </View>
        <View style={styles.half}>
          <PrimaryButton text="Customer Copy" {...accentButton} width="100%" onTap={() => print('customer')} />
        </View>
      </View>
    </>
  );
}

/** One label/value row: label two fifths, value three fifths. */
function ListRow({ row }: { row: ReceiptRow }) {
  return (
    <View style={styles.row} accessible accessibilityLabel={`${row.label}: ${row.value}`}>
      <Text style={styles.label}>{row.label}</Text>
      <Text style={styles.colon}>:</Text>
      <Text style={styles.value}>{row.value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, alignItems: 'center' },
  merchant: { fontSize: 20, fontWeight: '600', textAlign: 'center', marginTop: 8 },
  address: { fontSize: 13, textAlign: 'center', color: colors.onSurface, marginTop: 4 },
  rule: { height: 1, backgroundColor: colors.grey, marginVertical: 12 },
  row: { flexDirection: 'row', width: '100%', paddingVertical: 4 },
  label: { flex: 2, fontSize: 13, fontWeight: '300', color: colors.onSurface },
  colon: { marginHorizontal: 4, fontSize: 13 },
  value: { flex: 3, fontSize: 13, fontWeight: '300', color: colors.onSurface },
  type: { fontSize: 26, fontWeight: '600', textAlign: 'center', marginVertical: 16 },
  gap: { height: 16 },
  total: { flexDirection: 'row', justifyContent: 'space-between', width: '100%' },
  totalText: { fontSize: 16, fontWeight: '600' },
  bottomBar: { flexDirection: 'row', padding: 8, gap: 8 },
  half: { flex: 1 },
});
