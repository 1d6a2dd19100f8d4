/**
 * Seeding, written once for both stores: `seedSteps` walks a seed plan and
 * yields each write for the store to apply, receiving what it returned (the
 * new row's id, a movement's result). SQLite applies the steps inside its
 * synchronous transaction, PostgreSQL inside its asynchronous one; neither
 * decides anything of its own.
 */
import type { CryptoAssetRecord, CurrencyRecord, MoveMoneyCommand, MoveMoneyResult, NewCard, NewCryptoCard, NewUser, NewWallet, OwnerRef, SeedOwner, SeedPlan } from './types';

export type SeedStep =
  | { op: 'currency'; currency: CurrencyRecord; position: number }
  | { op: 'cryptoAsset'; asset: CryptoAssetRecord }
  | { op: 'cryptoRate'; asset: string; fiat: string; fiatMinorPerUnit: number }
  /** Answered with the new row's id. */
  | { op: 'user'; user: NewUser }
  | { op: 'card'; card: NewCard }
  | { op: 'cryptoCard'; card: NewCryptoCard }
  | { op: 'wallet'; wallet: NewWallet; now: number }
  /** Answered with the movement's result. */
  | { op: 'move'; command: MoveMoneyCommand };

/** What a store answers to a step: an id for the inserts that make an owner, a result for a movement, nothing otherwise. */
export type SeedAnswer = number | MoveMoneyResult | undefined;

export function* seedSteps(plan: SeedPlan, now: number): Generator<SeedStep, void, SeedAnswer> {
  for (const [position, currency] of plan.currencies.entries()) yield { op: 'currency', currency, position };
  for (const asset of plan.cryptoAssets) yield { op: 'cryptoAsset', asset };
  for (const r of plan.cryptoRates) yield { op: 'cryptoRate', asset: r.asset, fiat: r.fiat, fiatMinorPerUnit: r.fiatMinorPerUnit };
  const ids = new Map<string, number>();
  const key = (owner: SeedOwner) =>
    'user' in owner ? `user ${owner.user.toLowerCase()}` : 'card' in owner ? `card ${owner.card}` : `crypto_card ${owner.cryptoCard}`;
  for (const { wallets, ...user } of plan.users) {
    const id = (yield { op: 'user', user }) as number;
    ids.set(key({ user: user.email }), id);
    for (const w of wallets) yield { op: 'wallet', wallet: { ...w, owner: { type: 'user', id } }, now };
  }
  for (const { wallets, ...card } of plan.cards) {
    const id = (yield { op: 'card', card }) as number;
    ids.set(key({ card: card.cardHash }), id);
    for (const w of wallets) yield { op: 'wallet', wallet: { ...w, owner: { type: 'card', id } }, now };
  }
  for (const { wallets, ...card } of plan.cryptoCards) {
    const id = (yield { op: 'cryptoCard', card }) as number;
    ids.set(key({ cryptoCard: card.identity }), id);
    for (const w of wallets) yield { op: 'wallet', wallet: { ...w, owner: { type: 'crypto_card', id } }, now };
  }
  const resolve = (owner: SeedOwner): OwnerRef => {
    const id = ids.get(key(owner));
    if (id === undefined) throw new Error(`seed refers to an unknown owner ${JSON.stringify(owner)}`);
    return { type: 'user' in owner ? 'user' : 'card' in owner ? 'card' : 'crypto_card', id };
  };
  for (const m of plan.movements) {
    const from = resolve(m.from);
    const to = resolve(m.to);
    const actor = resolve({ user: m.actorEmail });
    const result = (yield {
      op: 'move',
      command: {
        kind: m.kind,
        from,
        to,
        currency: m.currency,
        amountMinor: m.amountMinor,
        actorUserId: actor.id,
        cardId: from.type === 'card' ? from.id : to.type === 'card' ? to.id : null,
        description: m.description,
        now: m.at,
      },
    }) as MoveMoneyResult;
    if (!result.ok) throw new Error(`seed movement refused: ${result.reason}`);
  }
}
