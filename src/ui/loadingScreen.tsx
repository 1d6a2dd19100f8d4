import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Assets } from './assets';
import { colors } from './colors';
import { LottieAnimation } from './lottieAnimation';
import { useScreen } from './screenSize';

/**
 * The full loading page: the loading animation and the message under it.
 * `animated={false}` draws a plain spinner in the animation's place, for a
 * page that must show before anything else has loaded (the login gate), so
 * the animation player is not fetched for it.
 */
export function LoadingScreen({ message, animated = true }: { message: string; animated?: boolean }) {
  const screen = useScreen();
  const box = { height: screen.h(0.2), width: screen.h(0.2) };
  return (
    <View style={styles.page} accessibilityLabel={message} accessibilityRole="progressbar">
      {animated ? (
        <LottieAnimation source={Assets.lottie.loading} label="Loading animation" style={box} />
      ) : (
        <View style={[box, styles.center]}>
          <ActivityIndicator size="large" color={colors.accent} />
        </View>
      )}
      <Text style={styles.text}>{`${message} `}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, margin: 16, alignItems: 'center', justifyContent: 'center' },
  center: { alignItems: 'center', justifyContent: 'center' },
  text: { textAlign: 'center', fontSize: 16 },
});
