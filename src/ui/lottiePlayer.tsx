import LottieView from 'lottie-react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { prepareWebAssets } from '../platform/webAssets';

// Loaded with the first animation (see lottieAnimation.tsx), never at start.
prepareWebAssets();

/** The animation player filling its box; the box carries the label. */
export default function LottiePlayer({ source, loop }: { source: object; loop: boolean }) {
  return <LottieView source={source as never} autoPlay loop={loop} style={StyleSheet.absoluteFill} />;
}
