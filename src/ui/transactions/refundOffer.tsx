import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { backendFeatures } from '../../core/backendFeatures';
import { useAppNavigation } from '../../core/navigation';
import { colors } from '../colors';
import { accentButton, PrimaryButton } from '../primaryButton';
import { useScreen } from '../screenSize';
import { AnyTransaction } from './transactionRows';

/** What the detail dialog offers for a row: a refund, the note that cash cannot be refunded, or nothing. */
export type RefundOffer = 'refund' | 'cash' | 'none';

export const CASH_NOT_REFUNDABLE_TEXT = 'Cash-in and cash-out cannot be refunded';

/**
 * From what the row shows: money the merchant received from a card sale, a
 * crypto payment or a card payment can be refunded; a cash-in or cash-out
 * cannot. The back-end has the last word (it says what is left, or why not).
 */
export function refundOfferOf(t: AnyTransaction): RefundOffer {
  const description = t.description ?? '';
  if (/^Cash-(in|out)\b/i.test(description)) return 'cash';
  if (!t.transactionId || !(t.amount ?? '').startsWith('+')) return 'none';
  if (/^(Card sale|Crypto payment|Card payment)\b/i.test(description) || t.transactionId.startsWith('pi_')) return 'refund';
  return 'none';
}

/** Whether the back-end makes refunds: false until known, and when it cannot be asked. */
function useRefundsOffered(): boolean {
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    let live = true;
    backendFeatures().then(
      (features) => live && setOffered(features.has('refunds')),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return offered;
}

/** The dialog's refund part: "Refund" (closes the dialog, opens the refund page) or the cash note; nothing on a back-end without refunds. */
export function RefundOfferLine({ transaction, onLeave }: { transaction: AnyTransaction; onLeave: () => void }) {
  const offered = useRefundsOffered();
  const nav = useAppNavigation();
  const screen = useScreen();
  const offer = refundOfferOf(transaction);
  if (!offered || offer === 'none') return null;
  if (offer === 'cash') {
    return (
      <Text style={styles.note} accessibilityLabel={CASH_NOT_REFUNDABLE_TEXT}>
        {CASH_NOT_REFUNDABLE_TEXT}
      </Text>
    );
  }
  const transactionId = transaction.transactionId ?? '';
  return (
    <View style={styles.button}>
      <PrimaryButton
        text="Refund"
        width={screen.w(0.3)}
        {...accentButton}
        onTap={() => {
          onLeave();
          nav.open('RefundScreen', { transactionId });
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  note: { marginTop: 14, textAlign: 'center', color: colors.black, fontSize: 13 },
  button: { marginTop: 16, alignItems: 'center' },
});
