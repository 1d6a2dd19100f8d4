import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppNavigation } from '../../core/navigation';
import { Printer } from '../../platform/printer/types';
import { colors } from '../colors';
import { CustomAppBar } from '../customAppBar';
import { Receipt } from './receipt';
import { ReceiptView, ReceiptViewProps } from './receiptView';

export interface ReceiptPageProps extends Pick<ReceiptViewProps, 'share' | 'sendToCustomer'> {
  receipt: Receipt;
  /** Prints the merchant and customer copies. */
  printer: Printer;
}

/** A receipt's whole page: the app bar "Receipt", whose back leads to a fresh home, over the receipt. */
export function ReceiptPage({ receipt, printer, share, sendToCustomer }: ReceiptPageProps) {
  const nav = useAppNavigation();
  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title="Receipt" backButtonOnTap={() => nav.openAndClear('HomeScreen')} />
      <ReceiptView receipt={receipt} printer={printer} share={share} sendToCustomer={sendToCustomer} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
