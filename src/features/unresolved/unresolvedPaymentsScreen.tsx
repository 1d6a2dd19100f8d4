/*
 * Lists the payments still waiting for an outcome and acts on what a check brings back. A press on
 * a row's button calls the cubit with that row's id, and the answer returns by two paths. The
 * rendered state supplies the rows and marks the one being checked, while the listener picks out
 * UnresolvedCheckedState for effects that must happen once: a snack bar and navigation. The screen
 * holds no state of its own.
 */
import React from 'react';
import { FlatList, ListRenderItem, Pressable, StyleSheet, Text, View } from 'react-native';
import { useCubit, useCubitListener } from '../../core/cubit';
import { useAppNavigation } from '../../core/navigation';
import { formatDate } from '../../core/text';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { LoadingScreen } from '../../ui/loadingScreen';
import { showSnackBar } from '../../ui/snackBar';
import {
  UnresolvedCheckedState,
  UnresolvedLoadedState,
  UnresolvedLoadingState,
  UnresolvedPaymentsCubit,
  UnresolvedRow,
} from './unresolvedPaymentsCubit';

/** How long a check's outcome stays on screen: longer than a passing message, it is about money. */
const OUTCOME_MS = 5_000;

/** "March 05, 2024 14:07", local time. */
export function rowTime(ms: number): string {
  // A value that is no valid time, such as NaN, makes toISOString below throw a RangeError.
  const d = new Date(ms);
  // getHours gives 0 to 23 without a leading zero, so 9:07 is padded to "09:07".
  const hh = String(d.getHours()).padStart(2, '0');
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${formatDate(d.toISOString())} ${hh}:${mm}`;
}

/** The amount and currency as a row names them ("12.50 USD"; the cash flows' amount alone). */
export function amountLabel(row: Pick<UnresolvedRow, 'amount' | 'currency'>): string {
  // Without this branch an empty currency would leave a trailing space, both on screen and in the
  // accessibility labels.
  return row.currency === '' ? row.amount : `${row.amount} ${row.currency}`;
}

/**
 * The payments whose outcome the merchant has not yet learned, one row
 * each, with "Check now" (and "Dismiss" where the back-end cannot say). A
 * payment found to have gone through opens its receipt; a refusal shows its
 * reason.
 */
export function UnresolvedPaymentsScreen({ cubit }: { cubit: UnresolvedPaymentsCubit }) {
  const state = useCubit(cubit);
  const nav = useAppNavigation();

  // Opening screens belongs here and not in the render, where each re-render would open them
  // again.
  useCubitListener(cubit, (s) => {
    if (!(s instanceof UnresolvedCheckedState)) return;
    const { outcome } = s;
    // This runs for each kind of outcome, so a refusal with a message shows it here and also hands
    // it to the error screen.
    if (outcome.message !== '') showSnackBar(outcome.message, OUTCOME_MS);
    if (outcome.kind === 'refused') {
      nav.open('PaymentErrorScreen', { errorMessage: outcome.message });
    } else if (outcome.kind === 'receipt') {
      // A receipt has two shapes, and the test for route must come first: only after it are page
      // and clear known to exist. With clear set, openPageAndClear is used in place of openPage.
      const { receipt } = outcome;
      if ('route' in receipt) nav.open(receipt.route, receipt.args);
      else if (receipt.clear) nav.openPageAndClear(receipt.page, receipt.args);
      else nav.openPage(receipt.page, receipt.args);
    }
  });

  // Stays undefined outside the loaded state, so no row is then shown as busy.
  const checking = state instanceof UnresolvedLoadedState ? state.checking : undefined;
  const renderItem: ListRenderItem<UnresolvedRow> = ({ item }) => (
    <Row row={item} busy={checking === item.id} onCheck={() => void cubit.check(item.id)} onDismiss={() => void cubit.dismiss(item.id)} />
  );

  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title="Unresolved payments" />
      {state instanceof UnresolvedLoadingState ? (
        <LoadingScreen message="Loading" />
      ) : (
        <FlatList
          data={state.rows}
          keyExtractor={(row) => `${row.source}:${row.id}`}
          renderItem={renderItem}
          ListEmptyComponent={<Text style={styles.empty}>No payment is waiting for an outcome</Text>}
          contentContainerStyle={styles.list}
        />
      )}
    </View>
  );
}

/**
 * canCheck and canDismiss are read separately, so a row may carry both buttons, one or none. While
 * busy, the checking text takes the place of row.state.
 */
function Row({ row, busy, onCheck, onDismiss }: { row: UnresolvedRow; busy: boolean; onCheck: () => void; onDismiss: () => void }) {
  const label = amountLabel(row);
  return (
    <View style={styles.row} accessibilityLabel={`${row.kind} ${label}`}>
      <View style={styles.line}>
        <Text style={styles.kind}>{row.kind}</Text>
        <Text style={styles.amount}>{label}</Text>
      </View>
      <Text style={styles.detail}>{rowTime(row.time)}</Text>
      <Text style={styles.detail}>{busy ? 'Checking…' : row.state}</Text>
      <View style={styles.actions}>
        {row.canCheck ? <RowButton text="Check now" label={`Check now ${label}`} onPress={onCheck} /> : null}
        {row.canDismiss ? <RowButton text="Dismiss" label={`Dismiss ${label}`} onPress={onDismiss} /> : null}
      </View>
    </View>
  );
}

/**
 * The visible text repeats from row to row; label adds the amount so that a screen reader can tell
 * the buttons apart.
 */
function RowButton({ text, label, onPress }: { text: string; label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.button} hitSlop={4}>
      <Text style={styles.buttonText}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { padding: 16, gap: 12 },
  empty: { textAlign: 'center', marginTop: 48, fontSize: 16, color: colors.textGrey },
  row: { borderWidth: 1, borderColor: colors.grey, borderRadius: 8, padding: 12, gap: 4 },
  line: { flexDirection: 'row', justifyContent: 'space-between' },
  kind: { fontSize: 16, fontWeight: '600', color: colors.black },
  amount: { fontSize: 16, color: colors.black },
  detail: { fontSize: 14, color: colors.onSurface },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 8 },
  button: { backgroundColor: colors.accent, borderRadius: 6, paddingHorizontal: 14, paddingVertical: 8 },
  buttonText: { color: colors.onAccent, fontSize: 14 },
});
