/*
 * Renders a wallet dashboard from the current state of a cubit: a loading page, the loaded data,
 * or a plain error line for whatever else the state may be. Loaded data flows one way: text
 * helpers turn the model and wallets into strings, the header of a single list shows them above
 * the transactions, and a tap on a row opens a dialog drawn next to that list. The balance card
 * first measures its text and then picks a font size, so it renders more than once before it
 * settles.
 */
import React, { useCallback, useState } from 'react';
import { FlatList, Image, LayoutChangeEvent, ListRenderItem, Pressable, StyleSheet, Text, View } from 'react-native';
import { useCubit } from '../../core/cubit';
import { useAppNavigation } from '../../core/navigation';
import { plainDecimal } from '../../core/text';
import { Assets } from '../../ui/assets';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { LoadingScreen } from '../../ui/loadingScreen';
import { useScreen } from '../../ui/screenSize';
import { DashboardCubit, DashboardLoadedState, DashboardLoadingState } from './dashboardCubit';
import { DashboardModel, Transaction, WalletBalance } from '../../core/models/wallet/dashboardModel';
import { TransactionBuilder } from '../../ui/transactions/transactionBuilder';
import { useTransactionDetailDialog } from '../../ui/transactions/transactionDetailDialog';
import { transactionRowProps, statusLetterOf } from '../../ui/transactions/transactionRows';

/** "$ " and the balance as a double ("$ 12.0"), in plain digits however large or small; "$ 0.00" without one. */
export function balanceText(model: DashboardModel): string {
  // `undefined` covers both a model without a wallet and a wallet without a balance. A balance of
  // 0 is not `undefined`, so it is formatted like any other number.
  const balance = model.walletBalance?.balance;
  return balance === undefined ? '$ 0.00' : `$ ${plainDecimal(balance)}`;
}

/**
 * The wallets shown after the "$ " balance: every listed wallet but the one
 * that balance is, in the back-end's order, as "EUR 237.5".
 */
export function otherWalletTexts(model: DashboardModel, wallets: readonly WalletBalance[]): string[] {
  const primary = model.walletBalance;
  // Ids decide when both sides have one; otherwise the currency does. With a primary of id 7 in
  // USD, a USD wallet with id 9 stays in the list, while a USD wallet without an id is taken for
  // the primary and left out. Without a primary wallet nothing is left out.
  const isPrimary = (w: WalletBalance) =>
    primary !== undefined &&
    (primary.ewalletId !== undefined && w.ewalletId !== undefined ? w.ewalletId === primary.ewalletId : w.currency === primary.currency);
  // `filter` builds a new array and keeps the order, so the read-only input stays untouched. A
  // missing balance counts as 0.
  return wallets.filter((w) => !isPrimary(w)).map((w) => `${w.currency ?? ''} ${plainDecimal(w.balance ?? 0)}`);
}

/**
 * Both flags fall back to false, so a caller that leaves them out gets neither the button nor the
 * way back to a receipt.
 */
export interface DashboardScreenProps {
  cubit: DashboardCubit;
  /** The back-end has the day's totals: a "Day totals" button opens them. */
  offersDayTotals?: boolean;
  /** The back-end keeps receipts: a transaction's dialog opens its receipt again. */
  offersReceipts?: boolean;
}

/**
 * The body is a component of its own because its hooks may not sit behind a condition in this one.
 * It unmounts when the cubit goes back to loading, and the state its hooks hold is dropped with
 * it.
 */
export function DashboardScreen({ cubit, offersDayTotals = false, offersReceipts = false }: DashboardScreenProps) {
  const state = useCubit(cubit);
  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title=" Dashboard" />
      {state instanceof DashboardLoadingState ? (
        <LoadingScreen message="Fetching Dashboard" />
      ) : state instanceof DashboardLoadedState ? (
        <DashboardBody model={state.dashboardModel} wallets={state.wallets} offersDayTotals={offersDayTotals} offersReceipts={offersReceipts} />
      ) : (
        <Text style={styles.centred}>Something went wrong</Text>
      )}
    </View>
  );
}

/**
 * Keys by position cannot clash, whatever the transactions contain. The price is that a row is
 * reused for whichever transaction lands on its index, so rows should hold no state of their own
 * about a transaction.
 */
const keyOf = (_t: Transaction, index: number) => String(index);

/**
 * The flags are required here: their defaults have already been filled in by the screen above.
 */
interface DashboardBodyProps {
  model: DashboardModel;
  wallets: readonly WalletBalance[];
  offersDayTotals: boolean;
  offersReceipts: boolean;
}

function DashboardBody({ model, wallets, offersDayTotals, offersReceipts }: DashboardBodyProps) {
  const nav = useAppNavigation();
  const openReceipt = useCallback((transactionId: string) => nav.open('KeptReceiptScreen', { transactionId }), [nav]);
  // Receipts are switched off by withholding the callback. The hook returns a pair that belongs
  // together: the element rendered after the list, and the function a tapped row calls with its
  // transaction.
  const [dialog, showMyDialog] = useTransactionDetailDialog(offersReceipts ? openReceipt : undefined);
  const others = otherWalletTexts(model, wallets);
  // Each row's closure holds its own `item`, so a tap passes on exactly that transaction. The
  // callback is replaced only when `showMyDialog` changes.
  const renderItem = useCallback<ListRenderItem<Transaction>>(
    ({ item }) => <TransactionBuilder {...transactionRowProps(item, statusLetterOf(item))} onTap={() => showMyDialog(item)} />,
    [showMyDialog],
  );
  // The balance, wallets and button sit in the list's header so that they scroll with the rows,
  // without a second scroll view around the list. The empty text depends on the model having no
  // list at all; an empty array shows none.
  return (
    <>
      <FlatList
        data={model.transactions ?? []}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={
          <>
            <BalanceCard text={balanceText(model)} />
            {others.length > 0 ? (
              <View style={styles.wallets}>
                {others.map((text) => (
                  <Text key={text} style={styles.wallet} accessibilityLabel={`Balance ${text}`}>
                    {text}
                  </Text>
                ))}
              </View>
            ) : null}
            {offersDayTotals ? (
              <Pressable style={styles.totals} onPress={() => nav.open('TotalsScreen')} accessibilityRole="button" accessibilityLabel="Day totals">
                <Text style={styles.totalsText}>Day totals</Text>
              </Pressable>
            ) : null}
          </>
        }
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

/**
 * Used both by the `balance` style, at which the text is measured, and by the fitting formula. The
 * two must stay equal or the scaled size comes out wrong.
 */
const BALANCE_SIZE = 28;
/**
 * Below this the text stops shrinking, and `numberOfLines={1}` cuts it off instead.
 */
const BALANCE_MIN_SIZE = 22;

/** The largest whole font size from 28 down to 22 at which a line `natural` wide at 28 fits `room`. */
export function fittedBalanceSize(natural: number | undefined, room: number): number {
  // Until both widths are known the text is drawn at full size: `natural` is undefined before the
  // measurement, and `room` is 0 before the first layout.
  if (natural === undefined || room <= 0 || natural <= room) return BALANCE_SIZE;
  // Rounding down keeps the line from outgrowing the room. A text 350 wide in a room of 300 gets
  // 28 * 300 / 350 = 24; one 560 wide in 280 would get 14 and is held at 22.
  return Math.max(BALANCE_MIN_SIZE, Math.floor((BALANCE_SIZE * room) / natural));
}

/**
 * Works in two passes. The first draws the text at full size plus an invisible copy; their layout
 * events report the panel's width and the text's natural width. The state they set triggers the
 * second pass, which applies the fitted size and removes the copy.
 */
function BalanceCard({ text }: { text: string }) {
  const screen = useScreen();
  const width = screen.w(0.9);
  const height = screen.h(0.25);
  const [room, setRoom] = useState(0);
  // The width of the text at full size, measured once off screen; text widths scale with the font size.
  const [natural, setNatural] = useState<{ text: string; width: number } | undefined>(undefined);
  // A stored width counts only for the text it was taken from. When the balance changes, this
  // turns undefined, the invisible copy mounts again and a fresh width is measured.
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

/**
 * `panel` is pinned left and right, so its width does not depend on the text: a card 360 wide
 * leaves a room of 320. `measure` lays out as a row because in a column the text would stretch to
 * the box and report 10000 instead of its own width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  centred: { textAlign: 'center', marginTop: 24, fontSize: 16, color: colors.black },
  wallets: { marginHorizontal: '5%', marginBottom: 8, flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  wallet: { fontSize: 18, fontWeight: '600', color: colors.black, paddingHorizontal: 12, paddingVertical: 6, borderWidth: 1, borderColor: colors.grey, borderRadius: 8 },
  totals: {
    alignSelf: 'center',
    minHeight: 44,
    paddingHorizontal: 24,
    marginBottom: 8,
    borderRadius: 8,
    backgroundColor: colors.accent,
    borderWidth: 2,
    borderColor: colors.onAccent,
    justifyContent: 'center',
  },
  totalsText: { color: colors.onAccent, fontSize: 16, fontWeight: '600' },
  card: { alignSelf: 'center', marginVertical: 16, borderRadius: 16, overflow: 'hidden' },
  panel: { position: 'absolute', left: 20, right: 20, bottom: 16 },
  balanceLabel: { color: colors.onSurface, fontSize: 16 },
  balance: { color: colors.black, fontSize: BALANCE_SIZE, fontWeight: '600' },
  // Wide enough that the text never wraps or shrinks; the card clips it.
  measure: { position: 'absolute', left: 0, top: 0, width: 10000, flexDirection: 'row', opacity: 0, pointerEvents: 'none' },
});
