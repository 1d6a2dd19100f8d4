import React, { ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from './colors';
import { lazyComponent } from './lazyComponent';

/** What a page shows while its code is being fetched. */
function PageLoading() {
  return (
    <View style={styles.page} accessibilityLabel="Opening the page">
      <ActivityIndicator size="large" color={colors.accent} />
    </View>
  );
}

/**
 * A screen whose code comes in a chunk of its own, fetched when the screen
 * is first drawn (in the browser; phones have all code at hand). Use it in
 * place of a static import for every screen that the first page does not
 * show, with the import written out so the bundler can split it:
 *
 *   const ScanMeScreen = lazyScreen(() => import('../features/sale/scanMeScreen'), 'ScanMeScreen');
 *
 * The result takes the same props as the named export. When the code cannot
 * be fetched (no connection), the draw fails with a `PageLoadError`, which the
 * page frame shows with "Try again"; it is fetched again then, or when the
 * page is next opened (see lazyComponent).
 */
export function lazyScreen<M extends { [N in K]: ComponentType<never> }, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): M[K] {
  const LazyScreen = lazyComponent(() => load().then((module) => module[name] as ComponentType<object>), <PageLoading />);
  (LazyScreen as { displayName?: string }).displayName = name;
  return LazyScreen as unknown as M[K];
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
});
