import React, { Component, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { logger } from '../core/logger';
import { colors } from './colors';

/** Keeps a page's drawing failure on that page: the rest of the app goes on. */
export class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    logger.debug(`page failed: ${error instanceof Error ? error.name : 'error'}`);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page} accessibilityRole="alert">
        <Text style={styles.text}>Something went wrong</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  text: { fontSize: 16 },
});
