/*
 * Drives two SharedList views of one fake browser and checks that neither loses the other's
 * changes. Tests build the pair through twoTabs: the lists share a key and a credential store, but
 * each has its own view of the plain store. Results are read back through list(), or from the raw
 * plain entries when the listing would hide them.
 */
import { FakeKeyValueStore } from '../../platform/keyValueStore/fake';
import { FakeSecureStore } from '../../platform/secureStore/fake';
import { flush } from '../../testing/states';
import { MySharedPreferences } from './mySharedPreferences';
import { SharedList } from './sharedList';

interface Item {
  id: string;
  n: number;
}
const isItem = (v: unknown): v is Item =>
  typeof v === 'object' && v !== null && typeof (v as Item).id === 'string' && typeof (v as Item).n === 'number';
const KEY = 'test_list';

/** Two tabs of one browser: one plain store and one credential store, each tab with its own view of them. */
function twoTabs(stored?: unknown[]) {
  const plain = new FakeKeyValueStore();
  // Encoded twice because the store keeps a text value as JSON and the list is itself JSON text;
  // an empty list would be kept as "[]" with its quotes.
  if (stored) plain.entries[KEY] = JSON.stringify(JSON.stringify(stored));
  const secure = new FakeSecureStore();
  const tab = (store: FakeKeyValueStore) => new SharedList<Item>(KEY, isItem, (i) => i.id, MySharedPreferences.forStores(store, secure));
  return { plain, a: tab(plain), b: tab(plain.otherTab()) };
}

describe('a list shared by two tabs', () => {
  it('keeps both entries when both tabs add at once, after each has read the list', async () => {
    const { a, b } = twoTabs([{ id: 'old', n: 0 }]);
    // Both views are loaded and have seen the same list before either adds.
    expect(await a.list()).toEqual([{ id: 'old', n: 0 }]);
    expect(await b.list()).toEqual([{ id: 'old', n: 0 }]);
    await Promise.all([a.upsert({ id: 'x', n: 1 }), b.upsert({ id: 'y', n: 2 }), a.upsert({ id: 'z', n: 3 })]);
    const ids = (list: Item[]) => list.map((i) => i.id).sort();
    expect(ids(await a.list())).toEqual(['old', 'x', 'y', 'z']);
    expect(ids(await b.list())).toEqual(['old', 'x', 'y', 'z']);
    // An upsert replaces in place, so old, x, y, z becomes y, z in that order; appending the new y
    // would give z, y.
    await Promise.all([a.remove('x'), b.upsert({ id: 'y', n: 20 }), b.remove('old')]);
    expect(await a.list()).toEqual([
      { id: 'y', n: 20 },
      { id: 'z', n: 3 },
    ]);
  });

  it("tells a subscriber of the other tab's change, and of its own tab's", async () => {
    const { a, b } = twoTabs();
    const heardInA = jest.fn();
    const heardInB = jest.fn();
    a.subscribe(heardInA);
    b.subscribe(heardInB);
    await a.list();
    await b.list();
    await b.upsert({ id: 'from-b', n: 1 });
    expect(heardInB).toHaveBeenCalledTimes(1);
    // The changing tab's subscriber has heard once the upsert resolves; the other tab's hears
    // later, hence the flush.
    await flush();
    expect(heardInA).toHaveBeenCalledTimes(1);
    expect(await a.list()).toEqual([{ id: 'from-b', n: 1 }]);
    // Stopped: no more news.
    const stop = a.subscribe(heardInA);
    // Each subscribe wraps the listener in a new function, so the same mock holds two
    // subscriptions and stop ends just the second.
    stop();
    heardInA.mockClear();
    await b.remove('from-b');
    await flush();
    expect(heardInA).toHaveBeenCalledTimes(1); // the first subscription only
  });

  it('leaves stored entries it cannot read in place, and reads a damaged list as empty', async () => {
    const { a, plain } = twoTabs([{ id: 'x', n: 1 }, { id: 5, future: true }]);
    expect(await a.list()).toEqual([{ id: 'x', n: 1 }]);
    await a.remove('x');
    expect(JSON.parse(JSON.parse(plain.entries[KEY]!))).toEqual([{ id: 5, future: true }]);
    // The inner text does not parse as JSON, so decode yields an empty list, and the upsert below
    // writes a fresh list over it.
    plain.entries[KEY] = JSON.stringify('not a list');
    expect(await a.list()).toEqual([]);
    await a.upsert({ id: 'y', n: 2 });
    expect(await a.list()).toEqual([{ id: 'y', n: 2 }]);
  });
});
