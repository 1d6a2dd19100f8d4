import React, { lazy, Suspense } from 'react';
import { StyleProp, View, ViewStyle } from 'react-native';

export interface LottieAnimationProps {
  source: object;
  style?: StyleProp<ViewStyle>;
  loop?: boolean;
  label: string;
}

/**
 * The player (in the browser a wasm of about 2 MB besides its code) is a
 * chunk of its own, fetched when the first animation is drawn; until it has
 * come, the animation's place stays empty.
 */
const LottiePlayer = lazy(() => import('./lottiePlayer'));

/** A looping animation from one of the app's Lottie files. */
export function LottieAnimation({ source, style, loop = true, label }: LottieAnimationProps) {
  return (
    <View accessible accessibilityLabel={label} accessibilityRole="image" style={style}>
      <Suspense fallback={null}>
        <LottiePlayer source={source} loop={loop} />
      </Suspense>
    </View>
  );
}
