import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Assets } from './assets';
import { LottieAnimation } from './lottieAnimation';
import { useScreen } from './screenSize';

export function LoadingScreen({ message }: { message: string }) {
  const screen = useScreen();
  return (
    <View style={styles.page} accessibilityLabel={message} accessibilityRole="progressbar">
      <LottieAnimation source={Assets.lottie.loading} label="Loading animation" style={{ height: screen.h(0.2), width: screen.h(0.2) }} />
      <Text style={styles.text}>{`${message} `}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, margin: 16, alignItems: 'center', justifyContent: 'center' },
  text: { textAlign: 'center', fontSize: 16 },
});
