import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppNavigation } from '../../core/navigation';
import { firstRecordText } from '../../platform/nfc/ndefText';
import { NfcReader } from '../../platform/nfc/types';
import { Assets } from '../../ui/assets';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { LottieAnimation } from '../../ui/lottieAnimation';
import { useScreen } from '../../ui/screenSize';
import { showSnackBar } from '../../ui/snackBar';

export interface NFCReadingScreenProps {
  amount: string;
  currency: string;
  /** The chosen crypto's id, as decimal text. */
  code: string;
  reader: NfcReader;
}

/**
 * Waits for the customer's crypto card: the text of its first NDEF record is
 * the card's identity, handed to the PIN page. Each readable tap opens one
 * PIN page, also while this page sits under an earlier one; an unreadable
 * tag is ignored. The session outlives the page (the home page ends it), but
 * a tap after the page has closed reaches nothing.
 */
export function NFCReadingScreen({ amount, currency, code, reader }: NFCReadingScreenProps) {
  const nav = useAppNavigation();
  const screen = useScreen();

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
        // No reader (no Web NFC, NFC off or refused): say so, as the card sale's tap page does; the page
        // stays and its back still works. A tag that cannot be read is another matter: it is ignored.
        if (live) showSnackBar(e instanceof Error && e.message ? e.message : 'NFC is not available');
      });
    return () => {
      live = false;
    };
  }, [reader, nav, amount, currency, code]);

  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title="NFC Reading" />
      <View style={styles.centre}>
        <LottieAnimation source={Assets.lottie.tap2pay} label="Hold the card to the phone" style={{ height: screen.h(0.4), width: screen.h(0.4) }} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
