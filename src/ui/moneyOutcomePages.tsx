import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CHECK_LATER_TEXT, CHECKING_TEXT, OUTCOME_UNKNOWN_TEXT } from '../core/money/moneyTexts';
import { useAppNavigation } from '../core/navigation';
import { colors } from './colors';
import { LoadingScreen } from './loadingScreen';
import { accentButton, PrimaryButton } from './primaryButton';
import { useScreen } from './screenSize';

/**
 * While a money call whose reply was lost is asked again: the loading page
 * with "Checking whether the payment went through", under it why it waits
 * (`reason`: no connection to the server, ...), and "Check later", which
 * stops waiting (the payment stays among the unresolved ones).
 */
export function CheckingPaymentPage({ onCheckLater, reason }: { onCheckLater: () => void; reason?: string }) {
  const screen = useScreen();
  return (
    <View style={styles.page}>
      <LoadingScreen message={CHECKING_TEXT} />
      {reason ? (
        <Text style={styles.reason} accessibilityRole="alert" accessibilityLiveRegion="polite">
          {reason}
        </Text>
      ) : null}
      <View style={styles.bottom}>
        <PrimaryButton text={CHECK_LATER_TEXT} {...accentButton} width={screen.w(0.7)} onTap={onCheckLater} />
      </View>
    </View>
  );
}

/** A lost reply that cannot be asked about again: the merchant must check the transactions. */
export function OutcomeUnknownPage() {
  const screen = useScreen();
  const nav = useAppNavigation();
  return (
    <View style={[styles.page, styles.centre]}>
      <Text style={styles.message} accessibilityRole="alert">
        {OUTCOME_UNKNOWN_TEXT}
      </Text>
      <View style={{ height: screen.h(0.06) }} />
      <PrimaryButton text="Home" {...accentButton} width={screen.w(0.7)} onTap={() => nav.openAndClear('HomeScreen')} />
    </View>
  );
}

/**
 * Opens home (as the only page) once `leave` is true: after the render that
 * ends the page's hold, so that leaving is not refused.
 */
export function useGoHomeWhen(leave: boolean): void {
  const nav = useAppNavigation();
  useEffect(() => {
    if (leave) nav.openAndClear('HomeScreen');
  }, [leave, nav]);
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { margin: 16, alignItems: 'center', justifyContent: 'center' },
  bottom: { paddingBottom: 32, alignItems: 'center' },
  message: { color: colors.black, fontSize: 18, fontWeight: '500', textAlign: 'center' },
  reason: { color: colors.black, fontSize: 16, textAlign: 'center', marginHorizontal: 16, marginBottom: 24 },
});
