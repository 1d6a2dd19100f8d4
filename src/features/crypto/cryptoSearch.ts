import { Data } from './models/cryptoListModel';

/**
 * The entries whose code contains the query, both compared in lower case, in
 * list order. An empty query matches nothing; an entry without a code never
 * matches.
 */
export function searchCryptoList(list: readonly Data[] | undefined, query: string): Data[] {
  if (query === '' || !list) return [];
  const q = query.toLowerCase();
  return list.filter((e) => e.code !== undefined && e.code.toLowerCase().includes(q));
}
