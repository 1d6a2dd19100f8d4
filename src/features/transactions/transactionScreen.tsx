/*
 * Shows the wallet transactions as a searchable list, with a detail dialog and, where offered, a
 * way to open a kept receipt. Data comes from the cubit: mounting asks it to load, and the body is
 * then chosen by the class of its current state. A submitted search goes back to the cubit
 * together with the full list, and the matches return as a new state. That list is remembered in a
 * ref, so a second search from a result page still covers the whole list rather than the previous
 * matches.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, ListRenderItem, StyleSheet, Text, View } from 'react-native';
import { useCubit } from '../../core/cubit';
import { useAppNavigation } from '../../core/navigation';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { LoadingScreen } from '../../ui/loadingScreen';
import { useScreen } from '../../ui/screenSize';
import { TalvoSearch } from '../../ui/talvoSearch';
import { TransactionBuilder } from '../../ui/transactions/transactionBuilder';
import { useTransactionDetailDialog } from '../../ui/transactions/transactionDetailDialog';
import { directionLetterOf, transactionRowProps, statusLetterOf } from '../../ui/transactions/transactionRows';
import { SearchResultLoaded, TransactionCubit, TransactionLoadedState, TransactionLoadingState } from './transactionCubit';
import { Transaction } from '../../core/models/wallet/transactionModel';

/**
 * The key is kept apart from the transaction because a transaction's id may be missing and so
 * cannot identify a row.
 */
type Entry = { t: Transaction; key: string };

/** The list's transactions with their places; empty entries carry nothing to show. */
function entriesOf(list: readonly (Transaction | undefined)[]): Entry[] {
  const entries: Entry[] = [];
  list.forEach((t, i) => {
    // The key is the place in the original list, so [undefined, a, b] gives the keys "1" and "2",
    // which stay unique even when two records are equal.
    if (t !== undefined) entries.push({ t, key: String(i) });
  });
  return entries;
}

export interface TransactionScreenProps {
  cubit: TransactionCubit;
  /** The back-end keeps receipts: each row and the dialog open the transaction's receipt again. */
  offersReceipts?: boolean;
}

export function TransactionScreen({ cubit, offersReceipts = false }: TransactionScreenProps) {
  const state = useCubit(cubit);
  const nav = useAppNavigation();
  const screen = useScreen();
  // Held here rather than in a list header, so the text typed over the full list is still in the
  // box above the results.
  const [query, setQuery] = useState('');
  // The full list of the last loaded state shown; searches from a result list run over it.
  const fullList = useRef<readonly (Transaction | undefined)[]>([]);
  const openReceipt = useCallback((transactionId: string) => nav.open('KeptReceiptScreen', { transactionId }), [nav]);
  const [dialog, showMyDialog] = useTransactionDetailDialog(offersReceipts ? openReceipt : undefined);
  /** The row's Receipt button, for a transaction with an id on a back-end that keeps receipts. */
  const receiptOf = useCallback(
    (t: Transaction) => (offersReceipts && t.transactionId ? () => openReceipt(t.transactionId!) : undefined),
    [offersReceipts, openReceipt],
  );
  // Depends on the state alone, so typing in the search box does not rebuild the entries.
  const entries = useMemo(() => {
    if (state instanceof TransactionLoadedState) return entriesOf(state.transactionModel.transactions ?? []);
    if (state instanceof SearchResultLoaded) return entriesOf(state.result);
    return [];
  }, [state]);

  // The promise is ignored because the outcome is read from the cubit's state; a different cubit
  // triggers a fresh load.
  useEffect(() => {
    void cubit.transaction();
  }, [cubit]);

  const loadedRow = useCallback<ListRenderItem<Entry>>(
    ({ item }) => (
      <TransactionBuilder {...transactionRowProps(item.t, directionLetterOf(item.t))} onTap={() => showMyDialog(item.t)} onReceipt={receiptOf(item.t)} />
    ),
    [showMyDialog, receiptOf],
  );
  // Differs from the full list's row only in the letter: status here, direction there.
  const resultRow = useCallback<ListRenderItem<Entry>>(
    ({ item }) => (
      <TransactionBuilder {...transactionRowProps(item.t, statusLetterOf(item.t))} onTap={() => showMyDialog(item.t)} onReceipt={receiptOf(item.t)} />
    ),
    [showMyDialog, receiptOf],
  );

  // Called to get an element, not used as a component: a component type created on each render
  // would remount the search box and lose focus at every keystroke.
  const header = (gap: number, onSubmit: (text: string) => void) => (
    <View>
      <View style={{ height: screen.h(gap) }} />
      <TalvoSearch value={query} onChangeText={setQuery} hintText="Search for..." onSubmit={onSubmit} />
      <View style={styles.gap} />
    </View>
  );

  let body: React.ReactNode;
  if (state instanceof TransactionLoadingState) {
    body = <LoadingScreen message={state.message} />;
  } else if (state instanceof TransactionLoadedState) {
    const list = state.transactionModel.transactions ?? [];
    fullList.current = list;
    body =
      list.length === 0 ? (
        <Text style={styles.centred}>No transaction found</Text>
      ) : (
        <FlatList
          data={entries}
          keyExtractor={(e) => e.key}
          renderItem={loadedRow}
          ListHeaderComponent={header(0.05, (text) => void cubit.searchTransaction(list, text.toLowerCase()))}
          keyboardShouldPersistTaps="handled"
        />
      );
  } else if (state instanceof SearchResultLoaded) {
    // An empty result keeps its header, so another search can follow at once; an empty full list
    // shows only its text.
    body = (
      <FlatList
        data={entries}
        keyExtractor={(e) => e.key}
        renderItem={resultRow}
        ListHeaderComponent={header(0.06, (text) => void cubit.searchTransaction(fullList.current, text))}
        ListEmptyComponent={<Text style={styles.centred}>No Search result found</Text>}
        keyboardShouldPersistTaps="handled"
      />
    );
  } else {
    body = <Text style={styles.centred}>Something went wrong</Text>;
  }

  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title="Transaction" />
      {body}
      {dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  gap: { height: 16 },
  centred: { textAlign: 'center', marginTop: 24, fontSize: 16, color: colors.black },
});
