/** Loads a seed plan into the SQLite stores, inside the caller's transaction. */
import type { SqliteAccountStore } from './sqliteAccountStore';
import type { SqliteCardStore } from './sqliteCardStore';
import type { SqliteLedgerStore } from './sqliteLedgerStore';
import type { OwnerRef, SeedOwner, SeedPlan } from './types';

export interface SeedTargets {
  accounts: SqliteAccountStore;
  cards: SqliteCardStore;
  ledger: SqliteLedgerStore;
}

export function applySeed({ accounts, cards, ledger }: SeedTargets, plan: SeedPlan): void {
  plan.currencies.forEach((c, position) => ledger.insertCurrency(c, position));
  for (const a of plan.cryptoAssets) ledger.insertCryptoAsset(a);
  for (const r of plan.cryptoRates) ledger.insertCryptoRate(r.asset, r.fiat, r.fiatMinorPerUnit);
  const now = Date.now();
  for (const { wallets, ...user } of plan.users) {
    const created = accounts.insertUser(user);
    for (const w of wallets) ledger.insertWallet({ ...w, owner: { type: 'user', id: created.id } }, now);
  }
  for (const { wallets, ...card } of plan.cards) {
    const created = cards.insertCard(card);
    for (const w of wallets) ledger.insertWallet({ ...w, owner: { type: 'card', id: created.id } }, now);
  }
  for (const { wallets, ...card } of plan.cryptoCards) {
    const created = cards.insertCryptoCard(card);
    for (const w of wallets) ledger.insertWallet({ ...w, owner: { type: 'crypto_card', id: created.id } }, now);
  }
  const resolve = (owner: SeedOwner): OwnerRef => {
    const found: OwnerRef | undefined =
      'user' in owner
        ? withType('user', accounts.idByEmail(owner.user))
        : 'card' in owner
          ? withType('card', cards.idByHash(owner.card))
          : withType('crypto_card', cards.cryptoIdByIdentity(owner.cryptoCard));
    if (!found) throw new Error(`seed refers to an unknown owner ${JSON.stringify(owner)}`);
    return found;
  };
  for (const m of plan.movements) {
    const from = resolve(m.from);
    const to = resolve(m.to);
    const actor = resolve({ user: m.actorEmail });
    const result = ledger.moveMoneyNow({
      kind: m.kind,
      from,
      to,
      currency: m.currency,
      amountMinor: m.amountMinor,
      actorUserId: actor.id,
      cardId: from.type === 'card' ? from.id : to.type === 'card' ? to.id : null,
      description: m.description,
      now: m.at,
    });
    if (!result.ok) throw new Error(`seed movement refused: ${result.reason}`);
  }
}

function withType(type: OwnerRef['type'], id: number | undefined): OwnerRef | undefined {
  return id === undefined ? undefined : { type, id };
}
