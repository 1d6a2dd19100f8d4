import { useNavigation } from '@react-navigation/native';
import React, { Component, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { logger } from '../core/logger';
import { useAppNavigation } from '../core/navigation';
import { colors } from './colors';
import { CustomAppBar } from './customAppBar';
import { markShown, PageLoadError, retryFailedLoads } from './lazyComponent';
import { accentButton, PrimaryButton } from './primaryButton';

interface State {
  failure: unknown;
  /** Bumped by "Try again": the page is drawn afresh. */
  attempt: number;
}

/**
 * Keeps a page's failure on that page: the rest of the app goes on. The
 * failed page shows the app bar with its back control, what went wrong, and
 * "Try again", which draws the page anew (fetching its code again when that
 * was what failed). A page opened later fetches code that failed before.
 */
export class PageErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failure: undefined, attempt: 0 };

  constructor(props: { children: ReactNode }) {
    super(props);
    // A page being opened: code that could not be fetched before is fetched again.
    retryFailedLoads();
  }

  static getDerivedStateFromError(failure: unknown): Partial<State> {
    return { failure: failure ?? new Error('page failed') };
  }

  componentDidCatch(error: unknown): void {
    markShown(error);
    logger.debug(`page failed: ${error instanceof Error ? error.name : 'error'}`);
  }

  private readonly tryAgain = () => {
    retryFailedLoads();
    this.setState((s) => ({ failure: undefined, attempt: s.attempt + 1 }));
  };

  render() {
    if (this.state.failure === undefined) return <React.Fragment key={this.state.attempt}>{this.props.children}</React.Fragment>;
    return <PageFailed notLoaded={this.state.failure instanceof PageLoadError} onTryAgain={this.tryAgain} />;
  }
}

/** The failed page: app bar and back, the reason, "Try again". */
function PageFailed({ notLoaded, onTryAgain }: { notLoaded: boolean; onTryAgain: () => void }) {
  const nav = useAppNavigation();
  const stack = useNavigation();
  // A page with nothing under it (it replaced the others) leads back to home.
  const back = () => (stack.canGoBack() ? nav.back() : nav.openAndClear('HomeScreen'));
  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title="" backButtonOnTap={back} />
      <View style={styles.body} accessibilityRole="alert">
        <Text style={styles.title}>{notLoaded ? 'The page could not be loaded' : 'Something went wrong'}</Text>
        {notLoaded ? <Text style={styles.hint}>Check the connection and try again</Text> : null}
        <View style={styles.gap} />
        <PrimaryButton text="Try again" {...accentButton} width="70%" onTap={onTryAgain} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  title: { fontSize: 18, fontWeight: '500', textAlign: 'center' },
  hint: { fontSize: 14, color: colors.onSurface, textAlign: 'center', marginTop: 8 },
  gap: { height: 32 },
});
