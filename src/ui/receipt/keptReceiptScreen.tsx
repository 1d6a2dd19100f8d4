import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useCubit } from '../../core/cubit';
import { KeptReceiptData } from '../../core/models/receipt/keptReceiptModel';
import { useAppNavigation } from '../../core/navigation';
import { Printer } from '../../platform/printer/types';
import { FileSharer } from '../../platform/share/types';
import { colors } from '../colors';
import { CustomAppBar } from '../customAppBar';
import { LoadingScreen } from '../loadingScreen';
import { accentButton, PrimaryButton } from '../primaryButton';
import { receiptFileName } from './keptReceipt';
import { KeptReceiptCubit } from './keptReceiptCubit';
import { ReceiptPage } from './receiptPage';

export interface KeptReceiptScreenProps {
  transactionId: string;
  /** The receipt data when the flow has it already (a card payment on a back-end without kept receipts). */
  given?: KeptReceiptData;
  cubit: KeptReceiptCubit;
  printer: Printer;
  /** Shares the customer copy; no Share button without it. */
  sharer?: FileSharer;
  /** Sends the customer a link to the customer copy; no send field without it. */
  sendToCustomer?: (transactionId: string, to: string) => Promise<string>;
}

/**
 * The receipt of one kept payment by its transaction id: a card payment's
 * right after it, or any payment's again (a reprint). It is read from the
 * back-end, so the page rebuilds the receipt from the id alone; a failed
 * read says why and offers to try again.
 */
export function KeptReceiptScreen({ transactionId, given, cubit, printer, sharer, sendToCustomer }: KeptReceiptScreenProps) {
  const nav = useAppNavigation();
  const state = useCubit(cubit);
  const [first] = useState(() => ({ transactionId, given }));
  useEffect(() => {
    void cubit.open(first.transactionId, first.given);
  }, [cubit, first]);

  if (state.kind === 'loaded') {
    const id = state.transactionId;
    return (
      <ReceiptPage
        receipt={state.receipt}
        printer={printer}
        share={sharer ? { sharer, fileName: receiptFileName(id) } : undefined}
        sendToCustomer={sendToCustomer ? (to) => sendToCustomer(id, to) : undefined}
      />
    );
  }
  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title="Receipt" backButtonOnTap={() => nav.openAndClear('HomeScreen')} />
      {state.kind === 'loading' ? (
        <LoadingScreen message="Loading the receipt" animated={false} />
      ) : (
        <View style={styles.failed}>
          <Text style={styles.message} accessibilityRole="alert">
            {state.message}
          </Text>
          <PrimaryButton text="Try again" {...accentButton} width="60%" onTap={() => void cubit.open(transactionId)} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { fontSize: 16, color: colors.black, textAlign: 'center' },
});
