import React, { Component, ReactNode } from 'react';
import { StyleProp, View, ViewStyle } from 'react-native';
import { lazyComponent, markShown } from './lazyComponent';

export interface LottieAnimationProps {
  source: object;
  style?: StyleProp<ViewStyle>;
  loop?: boolean;
  label: string;
}

/**
 * The player (in the browser a wasm of about 2 MB besides its code) is a
 * chunk of its own, fetched when the first animation is drawn; until it has
 * come, the animation's place stays empty. When it cannot be fetched (no
 * connection) the place stays empty and the page goes on; the next page
 * opened fetches it again.
 */
const LottiePlayer = lazyComponent(() => import('./lottiePlayer').then((m) => m.default));

/** An animation that failed (its player did not load) leaves its place empty. */
class EmptyOnFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    markShown(error);
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** A looping animation from one of the app's Lottie files. */
export function LottieAnimation({ source, style, loop = true, label }: LottieAnimationProps) {
  return (
    <View accessible accessibilityLabel={label} accessibilityRole="image" style={style}>
      <EmptyOnFailure>
        <LottiePlayer source={source} loop={loop} />
      </EmptyOnFailure>
    </View>
  );
}
