import { useIsFocused } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useCubit, useCubitListener } from '../../core/cubit';
import { useAppNavigation } from '../../core/navigation';
import { firstRecordText } from '../../platform/nfc/ndefText';
import { NfcReader, NfcTag } from '../../platform/nfc/types';
import { QrScanner } from '../../platform/qrScanner/types';
import { Assets } from '../../ui/assets';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { LoadingScreen } from '../../ui/loadingScreen';
import { LottieAnimation } from '../../ui/lottieAnimation';
import { accentButton, PrimaryButton } from '../../ui/primaryButton';
import { useScreen } from '../../ui/screenSize';
import { showSnackBar } from '../../ui/snackBar';
import { useCardQrScan } from '../../ui/useCardQrScan';
import { CardScanResponse, readCardText } from '../../core/models/pos/cardScanResponse';
import { ScanMeCubit, ScanMeLoadingState, SendOTPErrorState, SendOTPSucsssState } from './scanMeCubit';

export interface TapMeScreenProps {
  amount: string;
  currency: string;
  cubit: ScanMeCubit;
  reader: NfcReader;
  /** Reads the card's QR code instead, where there is no NFC reader. */
  scanner: QrScanner;
}

/** The card carried by a tag, or undefined for a tag that is unreadable, foreign or has no card hash. */
export function cardOfTag(tag: NfcTag): CardScanResponse | undefined {
  // A malformed tag object must not escape into the platform's tag callback: it is ignored like any foreign tag.
  try {
    const cardText = firstRecordText(tag);
    if (cardText === undefined) return undefined;
    const card = readCardText(cardText);
    return card?.cardHash !== undefined ? card : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The card sale by NFC: reads the customer card from a tap and asks for its
 * one-time password. Without a reader (no Web NFC, NFC off or refused) the
 * page says why instead of inviting a tap, and offers the card's QR code.
 */
export function TapMeScreen({ amount, currency, cubit, reader, scanner }: TapMeScreenProps) {
  const state = useCubit(cubit);
  const nav = useAppNavigation();
  const screen = useScreen();
  const card = useRef<CardScanResponse | undefined>(undefined);
  // How that card was read: sent with the sale.
  const cardEntry = useRef<'qr' | 'nfc'>('nfc');
  // Only the page in front reads cards: one under the OTP page, the receipt or home hears no tap.
  const inFront = useIsFocused();
  const inFrontRef = useRef(inFront);
  inFrontRef.current = inFront;
  const [unavailable, setUnavailable] = useState<string | undefined>(undefined);
  const scanQRCode = useCardQrScan(
    scanner,
    async (read, cardHash) => {
      card.current = read;
      cardEntry.current = 'qr';
      await cubit.sendOTP(cardHash, amount, currency);
    },
    { sayScannerError: true },
  );

  useEffect(() => {
    if (!inFront) return;
    let live = true;
    reader
      .start((tag) => {
        if (!live) return;
        const read = cardOfTag(tag);
        if (!read?.cardHash) return;
        card.current = read;
        cardEntry.current = 'nfc';
        void cubit.sendOTP(read.cardHash, amount, currency);
      })
      .catch((e: unknown) => {
        // No reader: the page keeps saying so (in place of the tap), its back still works.
        if (live) setUnavailable(e instanceof Error && e.message ? e.message : 'NFC is not available');
      });
    return () => {
      // A tap after this page closed or went under another must not reach it.
      live = false;
      reader.stop().catch(() => undefined);
    };
  }, [cubit, reader, inFront, amount, currency]);

  useCubitListener(cubit, (s) => {
    if (s instanceof SendOTPErrorState) {
      showSnackBar(s.message);
      // Back to the amount form only from this page: an OTP page on top, where a code is being typed, stays.
      if (inFrontRef.current) nav.back();
    } else if (s instanceof SendOTPSucsssState) {
      showSnackBar(s.message);
      const read = card.current;
      if (read?.cardHash !== undefined) nav.open('VerifyOTPScreen', { cardScanResponse: read, amount, currency, entry: cardEntry.current });
    }
  });

  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title="Tap To Pay" />
      {state instanceof ScanMeLoadingState ? (
        <LoadingScreen message={state.message} />
      ) : unavailable !== undefined ? (
        <View style={styles.center}>
          <Text style={styles.reason}>{unavailable}</Text>
          <PrimaryButton text="Scan QR code instead" {...accentButton} width="70%" onTap={() => void scanQRCode()} />
        </View>
      ) : (
        <View style={styles.center}>
          <LottieAnimation
            source={Assets.lottie.tap2pay}
            label="Tap the card"
            style={{ height: screen.h(0.4), width: screen.h(0.4) }}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  reason: { fontSize: 18, fontWeight: '500', textAlign: 'center', marginHorizontal: 24, marginBottom: 32 },
});
