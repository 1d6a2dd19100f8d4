import React, { useCallback, useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors } from '../colors';
import { accentButton, PrimaryButton } from '../primaryButton';
import { useScreen } from '../screenSize';
import { AnyTransaction, dateTextOf } from './transactionRows';
import { RefundOfferLine } from './refundOffer';

/** The label/value lines of the dialog, in order; an absent value is "". */
export function detailLines(t: AnyTransaction): [label: string, value: string][] {
  return [
    ['amount', t.amount ?? ''],
    ['created At', dateTextOf(t)],
    ['user Id', t.userId === undefined ? '' : String(t.userId)],
    ['currency', t.currency ?? ''],
    ['description', t.description ?? ''],
    ['payment Status', t.paymentStatus ?? ''],
    ['transaction Id', t.transactionId ?? ''],
    ['transaction Status', t.transactionStatus ?? ''],
  ];
}

function valueColor(value: string): string {
  // The accent's dark shade: the accent itself is not legible as text on white.
  if (value.includes('-')) return colors.accentText;
  if (value.includes('+')) return colors.green;
  return colors.black;
}

/** One line: the label in upper case, a colon, the value in upper case or "NA". */
function _listBuilder(value: string, label: string) {
  const shown = value === '' ? 'NA' : value.toUpperCase();
  return (
    <View key={label} style={styles.line} accessibilityLabel={`${label}: ${shown}`}>
      <Text style={styles.label}>{label.toUpperCase()}</Text>
      <Text style={styles.colon}>:</Text>
      <Text style={[styles.value, { color: valueColor(value) }]}>{shown}</Text>
    </View>
  );
}

export interface TransactionDetailDialogProps {
  transaction: AnyTransaction;
  onClose: () => void;
  /** Opens the transaction's receipt again (back-ends that keep receipts); no Receipt button without it. */
  onReceipt?: (transactionId: string) => void;
}

export function TransactionDetailDialog({ transaction, onClose, onReceipt }: TransactionDetailDialogProps) {
  const screen = useScreen();
  const id = transaction.transactionId;
  return (
    // A modal that takes the focus and keeps it while open; Escape (or the system back) closes it.
    <Modal transparent animationType="fade" onRequestClose={onClose} accessibilityLabel="Transaction Details">
      <View style={styles.scrim}>
        <View style={[styles.dialog, { maxHeight: screen.h(0.8), width: screen.w(0.86) }]} accessibilityViewIsModal>
          <ScrollView contentContainerStyle={styles.content}>
            <Text style={styles.heading} accessibilityRole="header">
              Transaction Details
            </Text>
            {detailLines(transaction).map(([label, value]) => _listBuilder(value, label))}
            <RefundOfferLine transaction={transaction} onLeave={onClose} />
            <View style={styles.close}>
              {onReceipt && id ? (
                <PrimaryButton
                  text="Receipt"
                  width={screen.w(0.3)}
                  {...accentButton}
                  onTap={() => {
                    onClose();
                    onReceipt(id);
                  }}
                />
              ) : null}
              <PrimaryButton text="Close" width={screen.w(0.3)} {...accentButton} onTap={onClose} />
            </View>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/** The dialog of the tapped transaction, and the operation that opens it; `onReceipt` gives it its Receipt button. */
export function useTransactionDetailDialog(
  onReceipt?: (transactionId: string) => void,
): [dialog: React.ReactNode, showMyDialog: (t: AnyTransaction) => void] {
  const [shown, setShown] = useState<AnyTransaction | undefined>(undefined);
  const _showMyDialog = useCallback((t: AnyTransaction) => setShown(t), []);
  const dialog = shown ? <TransactionDetailDialog transaction={shown} onClose={() => setShown(undefined)} onReceipt={onReceipt} /> : null;
  return [dialog, _showMyDialog];
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.54)', alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: colors.white, borderRadius: 12, overflow: 'hidden' },
  content: { padding: 20 },
  heading: { textAlign: 'center', fontSize: 18, fontWeight: '600', marginBottom: 12, color: colors.black },
  line: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  label: { flex: 1, fontSize: 12, color: colors.black },
  colon: { marginHorizontal: 6, color: colors.black },
  value: { flex: 1, fontSize: 13 },
  close: { marginTop: 16, flexDirection: 'row', justifyContent: 'center', gap: 12 },
});
