import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useCubit } from '../../core/cubit';
import { useAppNavigation } from '../../core/navigation';
import { QrScanner } from '../../platform/qrScanner/types';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { LoadingScreen } from '../../ui/loadingScreen';
import { useScreen } from '../../ui/screenSize';
import { TalvoSearch } from '../../ui/talvoSearch';
import { useQrScan } from '../../ui/useQrScan';
import { NFC_READING_PAGE } from './cryptoPages';
import { CryptoListCubit, CryptoListErrorState, CryptoListLoadingState, CryptoListSuccesstate, SearchResultLoaded } from './cryptoListCubit';
import { Data } from './models/cryptoListModel';

export interface CryptoListScreenProps {
  amount: string;
  currency: string;
  /** "nfc": a tile opens the NFC reading page; anything else scans the card's QR code. */
  type: string;
  cubit: CryptoListCubit;
  scanner: QrScanner;
}

/** Second step of a crypto sale: the crypto currency to pay with, then the customer's card. */
export function CryptoListScreen({ amount, currency, type, cubit, scanner }: CryptoListScreenProps) {
  const state = useCubit(cubit);
  const nav = useAppNavigation();
  // One search text for both views, so it survives the change from the list to the results.
  const [query, setQuery] = useState('');
  // One scan at a time; going back while the camera is open closes the camera and the list stays.
  const scan = useQrScan(scanner);

  useEffect(() => {
    void cubit.getCryptoList();
  }, [cubit]);

  // The scanned text is the card's identity: passed on unchanged, never logged.
  const scanQRCode = (cryptoId: string) =>
    scan((cardhash) => nav.open('CardPin', { amount, currency, code: cryptoId, cardhash }));

  const onTile = (entry: Data) => {
    const cryptoId = String(entry.id);
    if (type === 'nfc') nav.openPage(NFC_READING_PAGE, { amount, currency, code: cryptoId });
    else void scanQRCode(cryptoId);
  };

  let body: React.ReactNode = null;
  if (state instanceof CryptoListLoadingState) body = <LoadingScreen message="Loading" />;
  else if (state instanceof CryptoListErrorState) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.error}>{state.message}</Text>
      </View>
    );
  } else if (state instanceof CryptoListSuccesstate || state instanceof SearchResultLoaded) {
    const full = state instanceof CryptoListSuccesstate ? state.model.data : state.fullList;
    const shown = state instanceof CryptoListSuccesstate ? state.model.data : state.results;
    body = (
      <CryptoGrid
        entries={shown}
        query={query}
        onQuery={setQuery}
        onSearch={(text) => void cubit.searchCrypto(full, text)}
        onTile={onTile}
      />
    );
  }

  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title="Crypto" />
      {body}
    </View>
  );
}

interface CryptoGridProps {
  entries: readonly Data[];
  query: string;
  onQuery: (text: string) => void;
  onSearch: (text: string) => void;
  onTile: (entry: Data) => void;
}

/** The search box over a scrolling grid of tiles, one per crypto currency. */
function CryptoGrid({ entries, query, onQuery, onSearch, onTile }: CryptoGridProps) {
  const screen = useScreen();
  const usable = screen.width - 32;
  const columns = Math.max(1, Math.ceil(usable / 200));
  const tileWidth = usable / columns;
  return (
    <View style={styles.list}>
      <TalvoSearch value={query} onChangeText={onQuery} hintText="search" onSubmit={onSearch} />
      <View style={[styles.card, { height: screen.h(0.78) }]}>
        <ScrollView contentContainerStyle={styles.grid}>
          {entries.map((entry, i) => (
            <Pressable
              // The list may hold the same code twice.
              key={`${i}-${entry.id}`}
              accessibilityRole="button"
              accessibilityLabel={entry.code ?? `Crypto ${entry.id}`}
              onPress={() => onTile(entry)}
              style={[styles.tile, { width: tileWidth, height: tileWidth / 1.4 }]}
            >
              <Text style={styles.tileText}>{entry.code ?? ''}</Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  error: { textAlign: 'center' },
  list: { paddingTop: 12, alignItems: 'center' },
  card: { alignSelf: 'stretch', margin: 16, borderRadius: 12, backgroundColor: colors.white, overflow: 'hidden' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.accent, borderWidth: 0.5, borderColor: colors.white },
  tileText: { color: colors.onAccent, fontWeight: 'bold', fontSize: 18 },
});
