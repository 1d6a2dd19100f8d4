import React, { useCallback, useState } from 'react';
import { FlatList, Image, LayoutChangeEvent, ListRenderItem, StyleSheet, Text, View } from 'react-native';
import { useCubit } from '../../core/cubit';
import { plainDecimal } from '../../core/text';
import { Assets } from '../../ui/assets';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { LoadingScreen } from '../../ui/loadingScreen';
import { useScreen } from '../../ui/screenSize';
import { DashboardCubit, DashboardLoadedState, DashboardLoadingState } from './dashboardCubit';
import { DashboardModel, Transaction } from '../../core/models/wallet/dashboardModel';
import { TransactionBuilder } from '../../ui/transactions/transactionBuilder';
import { useTransactionDetailDialog } from '../../ui/transactions/transactionDetailDialog';
import { transactionRowProps, statusLetterOf } from '../../ui/transactions/transactionRows';

/** "$ " and the balance as a double ("$ 12.0"), in plain digits however large or small; "$ 0.00" without one. */
export function balanceText(model: DashboardModel): string {
  const balance = model.walletBalance?.balance;
  return balance === undefined ? '$ 0.00' : `$ ${plainDecimal(balance)}`;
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
    ({ item }) => <TransactionBuilder {...transactionRowProps(item, statusLetterOf(item))} onTap={() => showMyDialog(item)} />,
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

const BALANCE_SIZE = 28;
const BALANCE_MIN_SIZE = 22;

/** The largest whole font size from 28 down to 22 at which a line `natural` wide at 28 fits `room`. */
export function fittedBalanceSize(natural: number | undefined, room: number): number {
  if (natural === undefined || room <= 0 || natural <= room) return BALANCE_SIZE;
  return Math.max(BALANCE_MIN_SIZE, Math.floor((BALANCE_SIZE * room) / natural));
}

function BalanceCard({ text }: { text: string }) {
  const screen = useScreen();
  const width = screen.w(0.9);
  const height = screen.h(0.25);
  const [room, setRoom] = useState(0);
  // The width of the text at full size, measured once off screen; text widths scale with the font size.
  const [natural, setNatural] = useState<{ text: string; width: number } | undefined>(undefined);
  const measured = natural?.text === text ? natural.width : undefined;
  return (
    <View style={[styles.card, { width, height }]}>
      <Image source={Assets.images.dashboardCurve} style={{ width, height }} resizeMode="stretch" accessibilityIgnoresInvertColors />
      <View
        style={styles.panel}
        accessibilityLabel={`Balance ${text}`}
        onLayout={(e: LayoutChangeEvent) => setRoom(e.nativeEvent.layout.width)}
      >
        <Text style={styles.balanceLabel}>Balance</Text>
        <Text style={[styles.balance, { fontSize: fittedBalanceSize(measured, room) }]} numberOfLines={1}>
          {text}
        </Text>
        {measured === undefined ? (
          <View style={styles.measure} testID="balanceMeasure" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
            <Text style={styles.balance} onLayout={(e: LayoutChangeEvent) => setNatural({ text, width: e.nativeEvent.layout.width })}>
              {text}
            </Text>
          </View>
        ) : null}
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
  balance: { color: colors.black, fontSize: BALANCE_SIZE, fontWeight: '600' },
  // Wide enough that the text never wraps or shrinks; the card clips it.
  measure: { position: 'absolute', left: 0, top: 0, width: 10000, flexDirection: 'row', opacity: 0, pointerEvents: 'none' },
});
