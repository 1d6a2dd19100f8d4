import React, { useMemo, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAppNavigation } from '../../core/navigation';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { accentButton, PrimaryButton } from '../../ui/primaryButton';
import { useScreen } from '../../ui/screenSize';
import { buildSaleReceipt, printReceipt, ReceiptRow } from '../../ui/receipt';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { Printer } from '../../platform/printer/types';

export interface ReceiptScreenProps {
  posSellModel: PosSaleModel;
  /** The amount exactly as typed. */
  amount: string;
  /** Absent for the cash flows: the total then shows the amount alone. */
  currency?: string;
  /** "SALE", "DEPOSIT" or "WITHDRAWAL". */
  receiptType: string;
  /** Prints the merchant and customer copies. */
  printer: Printer;
}

/** The outcome of an accepted sale, cash-in or cash-out, with its merchant and customer copies. */
export function ReceiptScreen({ posSellModel, amount, currency, receiptType, printer }: ReceiptScreenProps) {
  const nav = useAppNavigation();
  const screen = useScreen();
  const receipt = useMemo(
    () => buildSaleReceipt({ sale: posSellModel, amount, currency, receiptType }),
    [posSellModel, amount, currency, receiptType],
  );
  const [logoFailed, setLogoFailed] = useState(false);
  // One print at a time: a second tap of either copy while one is being built or printed is ignored.
  const printing = useRef(false);
  const print = (copy: 'merchant' | 'customer') => {
    if (printing.current) return;
    printing.current = true;
    void printReceipt(copy, receipt, printer).finally(() => {
      printing.current = false;
    });
  };

  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title="Receipt" backButtonOnTap={() => nav.openAndClear('HomeScreen')} />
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
        <Text style={styles.type}>{receipt.receiptType}</Text>
        <View style={styles.total} accessible accessibilityLabel={`Total ${receipt.total}`}>
          <Text style={styles.totalText}>Total</Text>
          <Text style={styles.totalText}>{receipt.total}</Text>
        </View>
      </ScrollView>
      <View style={styles.bottomBar}>
        <View style={styles.half}>
          <PrimaryButton
            text="Merchant Copy"
            {...accentButton}
            width="100%"
            onTap={() => print('merchant')}
          />
        </View>
        <View style={styles.half}>
          <PrimaryButton
            text="Customer Copy"
            {...accentButton}
            width="100%"
            onTap={() => print('customer')}
          />
        </View>
      </View>
    </View>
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
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, alignItems: 'center' },
  merchant: { fontSize: 20, fontWeight: '600', textAlign: 'center', marginTop: 8 },
  address: { fontSize: 13, textAlign: 'center', color: colors.onSurface, marginTop: 4 },
  rule: { height: 1, backgroundColor: colors.grey, marginVertical: 12 },
  row: { flexDirection: 'row', width: '100%', paddingVertical: 4 },
  label: { flex: 2, fontSize: 13, fontWeight: '600', color: colors.onSurface },
  colon: { marginHorizontal: 4, fontSize: 13 },
  value: { flex: 3, fontSize: 13, color: colors.onSurface },
  type: { fontSize: 26, fontWeight: '600', textAlign: 'center', marginVertical: 16 },
  total: { flexDirection: 'row', justifyContent: 'space-between', width: '100%' },
  totalText: { fontSize: 20, fontWeight: '600' },
  bottomBar: { flexDirection: 'row', padding: 8, gap: 8 },
  half: { flex: 1 },
});
