import React, { useCallback } from 'react';
import { FlatList, Image, ListRenderItem, StyleSheet, Text, View } from 'react-native';
import { useCubit } from '../../core/cubit';
import { showDouble } from '../../core/models/model';
import { Assets } from '../../ui/assets';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { LoadingScreen } from '../../ui/loadingScreen';
import { useScreen } from '../../ui/screenSize';
import { DashboardCubit, DashboardLoadedState, DashboardLoadingState } from './dashboardCubit';
import { DashboardModel, Transaction } from './dashboardModel';
import { TransactionBuilder } from './transactionBuilder';
import { useTransactionDetailDialog } from './transactionDetailDialog';
import { rowOf, statusLetterOf } from './transactionRows';

/** "$ " and the balance as a double ("$ 12.0"), or "$ 0.00" without one. */
export function balanceText(model: DashboardModel): string {
  const balance = model.walletBalance?.balance;
  return balance === undefined ? '$ 0.00' : `$ ${showDouble(balance)}`;
}

export function DashboardScreen({ cubit }: { cubit: DashboardCubit }) {
  const state = useCubit(cubit);
  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title=" Dashboard" />
      {state instanceof DashboardLoadingState ? (
        <LoadingScreen message="Fetching Dashboard" />
      ) : state instanceof DashboardLoadedState ? (
        <DashboardBody model={state.dashboardModel} />
      ) : (
        <Text style={styles.centred}>Something went wrong</Text>
      )}
    </View>
  );
}

const keyOf = (_t: Transaction, index: number) => String(index);

function DashboardBody({ model }: { model: DashboardModel }) {
  const [dialog, showMyDialog] = useTransactionDetailDialog();
  const renderItem = useCallback<ListRenderItem<Transaction>>(
    ({ item }) => <TransactionBuilder {...rowOf(item, statusLetterOf(item))} onTap={() => showMyDialog(item)} />,
    [showMyDialog],
  );
  return (
    <>
      <FlatList
        data={model.transactions ?? []}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={<BalanceCard text={balanceText(model)} />}
        ListEmptyComponent={
          model.transactions === undefined ? <Text style={styles.centred}>No transaction found</Text> : null
        }
        initialNumToRender={12}
        windowSize={7}
      />
      {dialog}
    </>
  );
}

function BalanceCard({ text }: { text: string }) {
  const screen = useScreen();
  const width = screen.w(0.9);
  const height = screen.h(0.25);
  return (
    <View style={[styles.card, { width, height }]}>
      <Image source={Assets.images.dashboardCurve} style={{ width, height }} resizeMode="stretch" accessibilityIgnoresInvertColors />
      <View style={styles.panel} accessibilityLabel={`Balance ${text}`}>
        <Text style={styles.balanceLabel}>Balance</Text>
        <Text style={styles.balance} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={22 / 28}>
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  centred: { textAlign: 'center', marginTop: 24, fontSize: 16, color: colors.black },
  card: { alignSelf: 'center', marginVertical: 16, borderRadius: 16, overflow: 'hidden' },
  panel: { position: 'absolute', left: 20, right: 20, bottom: 16 },
  balanceLabel: { color: colors.onSurface, fontSize: 16 },
  balance: { color: colors.black, fontSize: 28, fontWeight: '600' },
});
