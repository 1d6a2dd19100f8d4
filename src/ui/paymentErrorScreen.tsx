/*
 * Draws the page for a failed payment: an animation, the caller's message announced as an alert,
 * and a Home button that replaces this page with HomeScreen.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAppNavigation } from '../core/navigation';
import { Assets } from './assets';
import { colors } from './colors';
import { LottieAnimation } from './lottieAnimation';
import { accentButton, PrimaryButton } from './primaryButton';
import { useScreen } from './screenSize';

export function PaymentErrorScreen({ errorMessage }: { errorMessage: string }) {
  const screen = useScreen();
  const nav = useAppNavigation();
  // The message and button do not depend on the animation: if its player cannot be fetched,
  // LottieAnimation keeps an empty 200 by 200 box and the rest still shows.
  return (
    <View style={styles.page}>
      <LottieAnimation source={Assets.lottie.paymentFailed} label="Payment failed animation" style={styles.animation} />
      <Text style={styles.message} accessibilityRole="alert">
        {errorMessage}
      </Text>
      <View style={{ height: screen.h(0.1) }} />
      <PrimaryButton text="Home" width={screen.w(0.7)} {...accentButton} onTap={() => nav.replace('HomeScreen')} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, margin: 16, alignItems: 'center', justifyContent: 'center' },
  animation: { width: 200, height: 200 },
  message: { color: colors.red, fontSize: 18, fontWeight: '500', textAlign: 'center' },
});
