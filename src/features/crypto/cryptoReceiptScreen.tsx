import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppNavigation } from '../../core/navigation';
import { Printer } from '../../platform/printer/types';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { ReceiptView } from '../../ui/receipt/receiptView';
import { buildCryptoReceipt } from './cryptoReceipt';
import { CryptoPayModel } from './models/cryptoPayModel';

export interface CryptoReceiptScreenProps {
  model: CryptoPayModel;
  printer: Printer;
}

/** The receipt of an approved crypto payment, the only page left; back leads to a fresh home. */
export function CryptoReceiptScreen({ model, printer }: CryptoReceiptScreenProps) {
  const nav = useAppNavigation();
  const receipt = useMemo(() => buildCryptoReceipt(model), [model]);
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
