import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAppNavigation } from '../../core/navigation';
import { firstRecordText } from '../../platform/nfc/ndefText';
import { NfcReader } from '../../platform/nfc/types';
import { QrScanner } from '../../platform/qrScanner/types';
import { Assets } from '../../ui/assets';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { LottieAnimation } from '../../ui/lottieAnimation';
import { accentButton, PrimaryButton } from '../../ui/primaryButton';
import { useScreen } from '../../ui/screenSize';
import { useQrScan } from '../../ui/useQrScan';

export interface NFCReadingScreenProps {
  amount: string;
  currency: string;
  /** The chosen crypto's id, as decimal text. */
  code: string;
  reader: NfcReader;
  /** Reads the card's QR code instead, where there is no NFC reader. */
  scanner: QrScanner;
}

/**
 * Waits for the customer's crypto card: the text of its first NDEF record is
 * the card's identity, handed to the PIN page. Each readable tap opens one
 * PIN page, also while this page sits under an earlier one; an unreadable
 * tag is ignored. The session outlives the page (the home page ends it), but
 * a tap after the page has closed reaches nothing. Without a reader (no Web
 * NFC, NFC off or refused) the page says why in place of the tap and offers
 * the card's QR code, as the crypto list's scan does.
 */
export function NFCReadingScreen({ amount, currency, code, reader, scanner }: NFCReadingScreenProps) {
  const nav = useAppNavigation();
  const screen = useScreen();
  const [unavailable, setUnavailable] = useState<string | undefined>(undefined);
  // The scanned text is the card's identity: passed on unchanged, never logged.
  const scan = useQrScan(scanner, { sayScannerError: true });
  const scanQRCode = () => scan((cardhash) => nav.open('CardPin', { amount, currency, code, cardhash }));

  useEffect(() => {
    let live = true;
    reader
      .start((tag) => {
        if (!live) return;
        const cardhash = firstRecordText(tag);
        if (cardhash === undefined) return;
        nav.open('CardPin', { amount, currency, code, cardhash });
      })
      .catch((e: unknown) => {
        // No reader: the page keeps saying so, as the card sale's tap page does, and its back still
        // works. A tag that cannot be read is another matter: it is ignored.
        if (live) setUnavailable(e instanceof Error && e.message ? e.message : 'NFC is not available');
      });
    return () => {
      live = false;
    };
  }, [reader, nav, amount, currency, code]);

  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title="NFC Reading" />
      <View style={styles.centre}>
        {unavailable !== undefined ? (
          <>
            <Text style={styles.reason}>{unavailable}</Text>
            <PrimaryButton text="Scan QR code instead" {...accentButton} width="70%" onTap={() => void scanQRCode()} />
          </>
        ) : (
          <LottieAnimation source={Assets.lottie.tap2pay} label="Hold the card to the phone" style={{ height: screen.h(0.4), width: screen.h(0.4) }} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  reason: { fontSize: 18, fontWeight: '500', textAlign: 'center', marginHorizontal: 24, marginBottom: 32 },
});
