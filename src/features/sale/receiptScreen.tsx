import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppNavigation } from '../../core/navigation';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { buildSaleReceipt } from '../../ui/receipt';
import { ReceiptView } from '../../ui/receipt/receiptView';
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
  const receipt = useMemo(
    () => buildSaleReceipt({ sale: posSellModel, amount, currency, receiptType }),
    [posSellModel, amount, currency, receiptType],
  );
  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title="Receipt" backButtonOnTap={() => nav.openAndClear('HomeScreen')} />
      <ReceiptView receipt={receipt} printer={printer} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
