import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Printer } from '../../platform/printer/types';
import { colors } from '../colors';
import { accentButton, PrimaryButton } from '../primaryButton';
import { useScreen } from '../screenSize';
import { showSnackBar, useSnackBarClearance } from '../snackBar';
import { printFailureText, printReceipt } from './index';
import { Receipt } from './receipt';
import { ReceiptCopy, ReceiptRow } from './receiptText';
import { ReceiptActions, ReceiptActionsProps } from './receiptActions';

export interface ReceiptViewProps extends Pick<ReceiptActionsProps, 'share' | 'sendToCustomer'> {
  receipt: Receipt;
  /** Prints the merchant and customer copies. */
  printer: Printer;
}

/**
 * A receipt's page below its app bar: logo, merchant, address, the rows, the
 * kind (when the receipt has one) and the total, scrolling, over a bar with
 * the two copy buttons. One print at a time: a tap of either copy while one
 * is being built or printed is ignored. While a copy is being prepared (the
 * first one fetches the printing code) a spinner says so; a copy that could
 * not be printed is said in the snackbar. Below the total, when given: share
 * the customer copy, send it to the customer.
 */
export function ReceiptView({ receipt, printer, share, sendToCustomer }: ReceiptViewProps) {
  const screen = useScreen();
  const [logoFailed, setLogoFailed] = useState(false);
  // Messages that arrive with the receipt (the sale's approval) show above the copy buttons, not over them.
  const [barHeight, setBarHeight] = useState(0);
  useSnackBarClearance(barHeight);
  const printing = useRef(false);
  const [preparing, setPreparing] = useState<ReceiptCopy | undefined>(undefined);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const print = (copy: ReceiptCopy) => {
    if (printing.current) return;
    printing.current = true;
    setPreparing(copy);
    void printReceipt(copy, receipt, printer).then((outcome) => {
      printing.current = false;
      if (!shown.current) return;
      setPreparing(undefined);
      if (outcome !== 'printed') showSnackBar(printFailureText(outcome));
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
            accessibilityRole="image"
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
        <ReceiptActions receipt={receipt} share={share} sendToCustomer={sendToCustomer} />
      </ScrollView>
      {preparing !== undefined ? (
        <View style={styles.preparing} accessibilityRole="progressbar" accessibilityLabel={`Preparing the ${preparing} copy`}>
          <ActivityIndicator color={colors.accent} />
          <Text style={styles.preparingText}>{`Preparing the ${preparing} copy`}</Text>
        </View>
      ) : null}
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
  preparing: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingTop: 8 },
  preparingText: { fontSize: 14, color: colors.onSurface },
  half: { flex: 1 },
});
