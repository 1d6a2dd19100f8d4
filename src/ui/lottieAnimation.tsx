import LottieView from 'lottie-react-native';
import React from 'react';
import { StyleProp, StyleSheet, View, ViewStyle } from 'react-native';

export interface LottieAnimationProps {
  source: object;
  style?: StyleProp<ViewStyle>;
  loop?: boolean;
  label: string;
}

/** A looping animation from one of the app's Lottie files. */
export function LottieAnimation({ source, style, loop = true, label }: LottieAnimationProps) {
  return (
    <View accessible accessibilityLabel={label} accessibilityRole="image" style={style}>
      <LottieView source={source as never} autoPlay loop={loop} style={StyleSheet.absoluteFill} />
    </View>
  );
}
