import React, { useEffect, useId, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { filterDigits } from '../../core/amountFilter';
import { useCubit, useCubitListener } from '../../core/cubit';
import { useAppNavigation } from '../../core/navigation';
import { ScreenCaptureGuard } from '../../platform/screenCapture/types';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { LoadingScreen } from '../../ui/loadingScreen';
import { CheckingPaymentPage, OutcomeUnknownPage, useGoHomeWhen } from '../../ui/moneyOutcomePages';
import { accentButton, focusButton, PrimaryButton } from '../../ui/primaryButton';
import { useScreen } from '../../ui/screenSize';
import { showSnackBar } from '../../ui/snackBar';
import { useHoldWhileBusy } from '../../ui/useHoldWhileBusy';
import {
  CardPinCheckingState,
  CardPinCheckLaterState,
  CardPinCubit,
  CardPinErrorState,
  CardPinLoadingState,
  CardPinOutcomeUnknownState,
  CardPinSuccesstate,
} from './cardPinCubit';
import { CRYPTO_RECEIPT_PAGE } from './cryptoPages';
import { CRYPTO_REFUSED as REFUSED } from './cryptoReplyReader';
import { CryptoPayModel } from './models/cryptoPayModel';

export const PIN_LENGTH = 4;
/** What a filled PIN cell shows in place of its digit. */
export const PIN_MASK = '●';

export interface CryptoPinScreenProps {
  amount: string;
  currency: string;
  /** The card's identity text, from its NFC tag or its QR code. */
  cardhash: string;
  /** The chosen crypto's id. */
  code: string;
  cubit: CardPinCubit;
  /** Keeps the page out of screenshots and the app switcher while it is shown. */
  guard: ScreenCaptureGuard;
}

/**
 * The customer enters the card's PIN and the payment is sent. The PIN lives
 * in this page's state only: never logged, never stored, never drawn (each
 * cell shows a mask), kept for a retry after a refusal. After a failure, or
 * a reply that was lost, it is cleared: a payment that may have gone
 * through is never one tap away from being sent again.
 */
export function CryptoPinScreen({ amount, currency, cardhash, code, cubit, guard }: CryptoPinScreenProps) {
  const state = useCubit(cubit);
  const nav = useAppNavigation();
  const [pin, setPin] = useState('');
  const [paid, setPaid] = useState<CryptoPayModel | undefined>(undefined);
  const field = useRef<TextInput>(null);
  // A full PIN hands the focus to Continue: Enter then sends it.
  const continueButton = useRef<View>(null);
  const guardKey = `CardPin-${useId()}`;
  const busy = state instanceof CardPinLoadingState;
  const checking = state instanceof CardPinCheckingState || state instanceof CardPinCheckLaterState;
  useHoldWhileBusy(busy || state instanceof CardPinCheckingState);
  // "Check later": home, once the hold has ended.
  useGoHomeWhen(state instanceof CardPinCheckLaterState);

  useEffect(() => {
    void guard.protect(guardKey).catch(() => undefined);
    return () => {
      void guard.release(guardKey).catch(() => undefined);
    };
  }, [guard, guardKey]);

  useCubitListener(cubit, (s) => {
    if (s instanceof CardPinCheckingState || s instanceof CardPinOutcomeUnknownState || s instanceof CardPinErrorState) {
      setPin('');
      return;
    }
    if (!(s instanceof CardPinSuccesstate)) return;
    if (s.model.code === 200) setPaid(s.model);
    else showSnackBar(s.model.message || REFUSED);
  });

  // Opened after the render that ends the hold, so the stack can be replaced.
  useEffect(() => {
    if (paid) nav.openPageAndClear(CRYPTO_RECEIPT_PAGE, { model: paid });
  }, [paid, nav]);

  const onPin = (text: string) => {
    const digits = filterDigits(text).slice(0, PIN_LENGTH);
    setPin(digits);
    if (digits.length === PIN_LENGTH) {
      field.current?.blur();
      focusButton(continueButton);
    }
  };

  // Continue, or Enter in the PIN field.
  const onContinue = (entered: string = pin) => {
    if (entered.length === PIN_LENGTH) void cubit.pay(amount, cardhash, code, currency, entered);
    else showSnackBar('Enter valid pin');
  };

  const onPinSubmit = (text: string) => {
    const digits = filterDigits(text).slice(0, PIN_LENGTH);
    onPin(digits);
    onContinue(digits);
  };

  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title="Verify PIN" />
      {busy ? (
        <LoadingScreen message="Loading" />
      ) : checking ? (
        <CheckingPaymentPage reason={state instanceof CardPinCheckingState ? state.reason : undefined} onCheckLater={() => cubit.checkLater()} />
      ) : state instanceof CardPinOutcomeUnknownState ? (
        <OutcomeUnknownPage />
      ) : (
        <PinEntry pin={pin} field={field} continueButton={continueButton} onPin={onPin} onSubmit={onPinSubmit} onContinue={() => onContinue()} />
      )}
    </View>
  );
}

interface PinEntryProps {
  pin: string;
  field: React.RefObject<TextInput | null>;
  continueButton: React.RefObject<View | null>;
  onPin: (text: string) => void;
  /** Enter in the field: the PIN as typed is sent. */
  onSubmit: (text: string) => void;
  onContinue: () => void;
}

function PinEntry({ pin, field, continueButton, onPin, onSubmit, onContinue }: PinEntryProps) {
  const screen = useScreen();
  return (
    <View style={styles.entry}>
      <Text style={styles.heading} accessibilityRole="header">
        Enter Pin
      </Text>
      <View style={[styles.box, { width: screen.w(0.8) }]}>
        <View style={styles.cells} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          {Array.from({ length: PIN_LENGTH }, (_, i) => (
            <View key={i} style={[styles.cell, { borderColor: i === pin.length ? colors.accentText : colors.grey }]}>
              <Text style={i < pin.length ? styles.mask : styles.hint}>{i < pin.length ? PIN_MASK : '0'}</Text>
            </View>
          ))}
        </View>
        <TextInput
          ref={field}
          accessibilityLabel="Card PIN"
          accessibilityHint="Four digits"
          value={pin}
          onChangeText={onPin}
          onSubmitEditing={(e) => onSubmit(e.nativeEvent.text)}
          maxLength={PIN_LENGTH}
          autoFocus
          keyboardType="number-pad"
          inputMode="numeric"
          returnKeyType="done"
          enterKeyHint="done"
          // Nothing may offer to remember it.
          autoComplete="off"
          textContentType="none"
          importantForAutofill="no"
          autoCorrect={false}
          caretHidden
          style={[StyleSheet.absoluteFill, styles.input]}
        />
      </View>
      <PrimaryButton ref={continueButton} text="Continue" {...accentButton} width={screen.w(0.8)} onTap={onContinue} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  entry: { flex: 1, alignItems: 'center', paddingTop: 32, gap: 24 },
  heading: { fontSize: 24, fontWeight: '600' },
  box: { height: 56, justifyContent: 'center' },
  cells: { flexDirection: 'row', justifyContent: 'space-between' },
  cell: { width: 48, height: 48, borderBottomWidth: 2, alignItems: 'center', justifyContent: 'center' },
  mask: { fontSize: 24, color: colors.black },
  hint: { fontSize: 24, color: colors.textGrey },
  // Covers the cells so a tap on any cell focuses the entry; its own text is never drawn.
  input: { opacity: 0, color: 'transparent' },
});
