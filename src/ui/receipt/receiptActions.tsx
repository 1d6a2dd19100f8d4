import React, { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { describeError } from '../../core/error';
import { FileSharer } from '../../platform/share/types';
import { colors } from '../colors';
import { accentButton, PrimaryButton } from '../primaryButton';
import { SecondaryTextFormField } from '../secondaryTextFormField';
import { showSnackBar } from '../snackBar';
import { shareReceipt, ShareReceiptOutcome } from './index';
import { Receipt } from './receipt';

export interface ReceiptSharing {
  sharer: FileSharer;
  /** The shared file's name ("receipt-<id>.pdf"). */
  fileName: string;
}

export interface ReceiptActionsProps {
  receipt: Receipt;
  /** Shares the customer copy as a PDF; no Share button without it. */
  share?: ReceiptSharing;
  /** Sends the customer a link to the customer copy; completes with the back-end's text. No send field without it. */
  sendToCustomer?: (to: string) => Promise<string>;
}

/** What the snackbar says after a share; nothing for one that went through or was closed by the merchant. */
export function shareOutcomeText(outcome: ShareReceiptOutcome): string | undefined {
  switch (outcome) {
    case 'downloaded':
      return 'The customer copy was downloaded';
    case 'notLoaded':
      return 'The receipt could not be shared: no connection to the server. Try again';
    case 'failed':
      return 'The receipt could not be shared';
    default:
      return undefined;
  }
}

/** A phone number in international form or an e-mail address, as the back-end takes them. */
export function looksLikeRecipient(to: string): boolean {
  return /^\+[1-9]\d{6,14}$/.test(to) || /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(to);
}

/**
 * Under a receipt: share the customer copy, and send it to the customer's
 * phone (international form, "+...") or e-mail address. One share and one
 * send at a time; each outcome is said in the snackbar, and a failed send
 * keeps what was typed.
 */
export function ReceiptActions({ receipt, share, sendToCustomer }: ReceiptActionsProps) {
  const [to, setTo] = useState('');
  const sharing = useRef(false);
  const busySending = useRef(false);

  const onShare = () => {
    if (!share || sharing.current) return;
    sharing.current = true;
    void shareReceipt(receipt, share.sharer, share.fileName).then((outcome) => {
      sharing.current = false;
      const text = shareOutcomeText(outcome);
      if (text !== undefined) showSnackBar(text);
    });
  };

  const onSend = () => {
    if (!sendToCustomer || busySending.current) return;
    const recipient = to.trim();
    if (!looksLikeRecipient(recipient)) {
      showSnackBar('Enter the phone number in international form (+...) or an e-mail address');
      return;
    }
    busySending.current = true;
    void sendToCustomer(recipient)
      .then(
        (message) => {
          showSnackBar(message);
          setTo('');
        },
        (e: unknown) => showSnackBar(`Error: ${describeError(e)}`),
      )
      .finally(() => {
        busySending.current = false;
      });
  };

  if (!share && !sendToCustomer) return null;
  return (
    <View style={styles.box}>
      {share ? <PrimaryButton text="Share" {...accentButton} width="100%" onTap={onShare} /> : null}
      {sendToCustomer ? (
        <View style={styles.send}>
          <SecondaryTextFormField
            label="Customer phone or e-mail"
            value={to}
            onChangeText={setTo}
            maxLength={254}
            returnKeyType="go"
            onSubmit={onSend}
          />
          <View style={styles.sendButton}>
            <PrimaryButton text="Send to customer" {...accentButton} width="100%" onTap={onSend} />
          </View>
          <Text style={styles.hint}>The customer gets a link to the customer copy, open for 7 days.</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', marginTop: 20, gap: 12 },
  send: { gap: 8 },
  sendButton: { marginTop: 4 },
  hint: { fontSize: 12, color: colors.onSurface },
});
