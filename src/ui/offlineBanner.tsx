import React, { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SERVER_UNREACHABLE_TEXT, serverReachability, ServerReachability } from '../core/serverReachability';
import { colors } from './colors';

/**
 * A strip above every page while the back-end cannot be reached; gone as
 * soon as it answers again. It takes its own room, so it covers nothing of
 * the page.
 */
export function OfflineBanner({ reachability = serverReachability }: { reachability?: ServerReachability }) {
  const state = useSyncExternalStore(
    (l) => reachability.subscribe(l),
    () => reachability.state,
    () => reachability.state,
  );
  if (state !== 'unreachable') return null;
  return (
    <View style={styles.bar} role="region" aria-label={SERVER_UNREACHABLE_TEXT} accessibilityLiveRegion="polite" testID="offlineBanner">
      <Text style={styles.text}>{SERVER_UNREACHABLE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.onSurface, paddingVertical: 6, paddingHorizontal: 12, alignItems: 'center' },
  text: { color: colors.white, fontSize: 14 },
});
