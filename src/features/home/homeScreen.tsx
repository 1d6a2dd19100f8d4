import { useIsFocused } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { Image, ImageSourcePropType, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { config } from '../../core/config';
import { useCubitListener } from '../../core/cubit';
import { AppNavigation, useAppNavigation } from '../../core/navigation';
import { MySharedPreferences, PrefKeys } from '../../core/prefs/mySharedPreferences';
import { NfcReader } from '../../platform/nfc/types';
import { LogoAppBar } from '../../ui/appBars';
import { Assets } from '../../ui/assets';
import { colors } from '../../ui/colors';
import { useRootCubits } from '../../core/signIn/rootCubits';
import { useScreen } from '../../ui/screenSize';
import { showSnackBar } from '../../ui/snackBar';
import { LogOutError, LogOutSuccess } from '../../core/signIn/logoutCubit';
import { LoginLoadedState } from '../../core/signIn/loginCubit';
import { useTillLock } from '../../core/tillLock';

interface Tile {
  label: string;
  icon: ImageSourcePropType;
  onTap: (nav: AppNavigation) => void;
  /** Extra offset of the icon, in points. */
  lower?: number;
}

interface Group {
  heading?: string;
  tiles: Tile[];
}

const I = Assets.images;

const GROUP_A: Group = {
  tiles: [
    { label: 'DASHBOARD', icon: I.dashboard, onTap: (n) => n.open('DashboardScreen') },
    { label: 'TRANSACTIONS', icon: I.transactions, onTap: (n) => n.open('TransactionScreen') },
    { label: 'SETTINGS', icon: I.settings, onTap: (n) => n.open('SettingsScreen') },
  ],
};
const GROUP_B: Group = {
  heading: 'Currency Card',
  tiles: [
    { label: 'SCAN2PAY', icon: I.scan, onTap: (n) => n.open('ScanMeScreen', { type: 'barcode' }) },
    { label: 'TAP2PAY', icon: I.nfc, onTap: (n) => n.open('ScanMeScreen', { type: 'nfc' }) },
  ],
};
const GROUP_C: Group = {
  heading: 'Crypto Card',
  tiles: [
    { label: 'SCAN2PAY', icon: I.scan, onTap: (n) => n.open('CryptoScanToPay', { type: 'barcode' }) },
    { label: 'TAP2PAY', icon: I.nfc, onTap: (n) => n.open('CryptoScanToPay', { type: 'nfc' }) },
  ],
};
const GROUP_D: Group = {
  heading: 'Agent',
  tiles: [
    { label: 'CASH IN', icon: I.cashin, onTap: (n) => n.open('CashInScreen') },
    { label: 'CASH OUT', icon: I.cashout, onTap: (n) => n.open('CashOutScreen') },
  ],
};
const GROUP_E: Group = {
  heading: 'Bank Card',
  // The card-payment screen comes with its own page; until then the tile opens what the table resolves.
  tiles: [{ label: 'Debit/Credit Cards', icon: I.stripepayment, lower: 5, onTap: (n) => n.open('PaymentSheetScreen') }],
};

/** The tile groups of an account type: agents see the cash group, unknown flags see none. */
export function groupsFor(isAgent: number): Group[] {
  if (isAgent === 1) return [GROUP_A, GROUP_B, GROUP_C, GROUP_D, GROUP_E];
  if (isAgent === 0) return [GROUP_A, GROUP_B, GROUP_C, GROUP_E];
  return [];
}

export interface HomeScreenProps {
  /** The NFC reader whose session, left running by the NFC screens, ends with this screen. */
  nfcReader?: NfcReader;
  /** The signed-in account's payments whose outcome is not yet known (money calls and card payments to record). */
  waitingPayments?: number;
}

/** "1 payment waiting for an outcome", "2 payments waiting for an outcome". */
export function waitingText(count: number): string {
  return `${count} ${count === 1 ? 'payment' : 'payments'} waiting for an outcome`;
}

export function HomeScreen({ nfcReader, waitingPayments = 0 }: HomeScreenProps) {
  const { loginCubit, logoutCubit } = useRootCubits();
  const nav = useAppNavigation();
  const screen = useScreen();
  const [logo, setLogo] = useState('');
  const [isAgent, setIsAgent] = useState(0);

  const focused = useIsFocused();
  // Read at the start and again whenever home comes back to the front or a sign-in ends: a new profile
  // picture (its upload signs in again) shows as soon as the merchant returns from the settings.
  const [readRound, setReadRound] = useState(0);
  useCubitListener(loginCubit, (s) => {
    if (s instanceof LoginLoadedState) setReadRound((r) => r + 1);
  });
  useEffect(() => {
    if (!focused) return undefined;
    let live = true;
    const prefs = new MySharedPreferences();
    void (async () => {
      const image = await prefs.getStringValue(PrefKeys.profileImage);
      const agent = await prefs.getIntValue(PrefKeys.isAgent);
      if (!live) return;
      setLogo(image);
      setIsAgent(agent);
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [focused, readRound]);

  useEffect(
    () => () => {
      // NFC screens leave their session running; it ends with the home screen.
      if (nfcReader) void nfcReader.stop().catch(() => undefined);
    },
    [nfcReader],
  );

  useCubitListener(logoutCubit, (s) => {
    // A page above home (settings) reports its own failures.
    if (s instanceof LogOutError) {
      if (focused) showSnackBar(s.message);
    }
    else if (s instanceof LogOutSuccess) nav.openAndClear('LoginScreen');
  });

  const tillLock = useTillLock();
  const logoutIcon = (
    <>
      {tillLock ? (
        <Pressable onPress={() => tillLock.lockNow()} accessibilityRole="button" accessibilityLabel="Lock" hitSlop={8} style={styles.lock}>
          <Text style={styles.lockText}>Lock</Text>
        </Pressable>
      ) : null}
      <Pressable onPress={() => void logoutCubit.logOut()} accessibilityRole="button" accessibilityLabel="Logout" hitSlop={8}>
        <Image source={Assets.images.logout} style={styles.logoutIcon} />
      </Pressable>
    </>
  );

  const groups = groupsFor(isAgent);
  const gap = <View style={{ height: screen.h(0.01) }} />;
  const tile = tileSize(screen.width, screen.height);
  // The docked box rises above the bar: the list scrolls clear of it.
  const dockOverhang = screen.h(0.12) - screen.h(0.05);
  return (
    <View style={styles.page}>
      <LogoAppBar trailing={logoutIcon} />
      <ScrollView contentContainerStyle={{ paddingBottom: dockOverhang + 8 }}>
        <View style={styles.logoBand}>
          <Image
            source={{ uri: logo === '' ? config().defaultAvatarUrl : logo }}
            resizeMode="center"
            style={styles.logo}
            accessibilityRole="image"
            accessibilityLabel="Merchant logo"
          />
        </View>
        {waitingPayments > 0 ? (
          <Pressable
            onPress={() => nav.open('UnresolvedPaymentsScreen')}
            accessibilityRole="button"
            // Named by what it shows, so that the count read out is the one seen.
            accessibilityLabel={waitingText(waitingPayments)}
            style={styles.waiting}
          >
            <Text style={styles.waitingText}>{waitingText(waitingPayments)}</Text>
          </Pressable>
        ) : null}
        {gap}
        {groups.map((group, gi) => (
          <View key={group.heading ?? 'main'}>
            {gi > 0 && (gi <= 2 || (isAgent === 0 && group === GROUP_E)) ? gap : null}
            {group.heading ? (
              <>
                <View style={styles.divider} />
                <Text style={styles.heading} accessibilityRole="header">
                  {group.heading}
                </Text>
              </>
            ) : null}
            <View style={styles.row}>
              {group.tiles.map((t) => (
                <Pressable
                  key={t.label}
                  onPress={() => t.onTap(nav)}
                  accessibilityRole="button"
                  accessibilityLabel={group.heading ? `${t.label} ${group.heading}` : t.label}
                  style={[styles.tile, { width: tile.width, minHeight: tile.height }]}
                >
                  <Image
                    source={t.icon}
                    resizeMode="contain"
                    style={{ height: tile.iconHeight, width: '100%', tintColor: colors.accent, marginTop: t.lower ?? 0 }}
                  />
                  <View style={{ height: 3 }} />
                  {/* Whole, on two lines where it needs them ("Debit/Credit Cards" on a narrow phone). */}
                  <Text style={styles.label} numberOfLines={2}>
                    {t.label}
                  </Text>
                </Pressable>
              ))}
            </View>
          </View>
        ))}
      </ScrollView>
      <View style={[styles.bottomBar, { height: screen.h(0.05) }]}>
        {/* Drawn over the end of the list: taps go through it to the tiles. */}
        <View style={[styles.dock, { width: screen.w(0.25), height: screen.h(0.12) }]}>
          <View style={{ height: 50 }} />
          <Text style={styles.version}>Talvo POS V 2.0.0</Text>
        </View>
      </View>
    </View>
  );
}

/** The narrowest a tile gets: its longest one-word label ("TRANSACTIONS") stays whole from 320 points up. */
const TILE_MIN_WIDTH = 100;

/**
 * A tile's box: 26% of the screen wide (but at least `TILE_MIN_WIDTH`, and a
 * third of the width at most), at least 10% of the screen high; two thirds
 * of that height for the icon.
 */
export function tileSize(screenWidth: number, screenHeight: number): { width: number; height: number; iconHeight: number } {
  const width = Math.min(Math.max(screenWidth * 0.26, TILE_MIN_WIDTH), screenWidth / 3);
  const height = screenHeight * 0.1;
  return { width, height, iconHeight: ((height - 3) * 2) / 3 };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  logoBand: { height: 75, width: '100%', maxWidth: 670, alignSelf: 'center', alignItems: 'center', justifyContent: 'center' },
  logo: { height: 75, width: '100%' },
  divider: { height: 1, backgroundColor: colors.black, marginHorizontal: 30, marginTop: 4 },
  heading: { fontSize: 18, textAlign: 'center', marginVertical: 6 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', marginVertical: 6 },
  tile: { alignItems: 'center', justifyContent: 'space-evenly' },
  label: { fontSize: 12, textAlign: 'center', color: colors.black },
  logoutIcon: { width: 28, height: 28, tintColor: colors.onAccent, marginHorizontal: 8 },
  lock: { justifyContent: 'center', paddingHorizontal: 8 },
  lockText: { color: colors.onAccent, fontSize: 16, fontWeight: '600' },
  waiting: { alignSelf: 'center', marginTop: 8, paddingHorizontal: 16, paddingVertical: 10, borderRadius: 8, backgroundColor: colors.red },
  waitingText: { color: colors.white, fontSize: 15, fontWeight: '600' },
  bottomBar: { backgroundColor: colors.accent, borderTopLeftRadius: 28, borderTopRightRadius: 28, alignItems: 'center' },
  dock: { position: 'absolute', bottom: 0, alignItems: 'center', justifyContent: 'flex-end', pointerEvents: 'none' },
  version: { color: colors.onAccent, fontSize: 10, marginBottom: 8 },
});
