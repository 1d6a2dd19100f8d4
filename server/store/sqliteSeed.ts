/** Applies a seed plan's steps (seed.ts) to the SQLite stores, inside the caller's transaction. */
import { seedSteps, type SeedAnswer, type SeedStep } from './seed';
import type { SqliteAccountStore } from './sqliteAccountStore';
import type { SqliteCardStore } from './sqliteCardStore';
import type { SqliteLedgerStore } from './sqliteLedgerStore';
import type { SeedPlan } from './types';

export interface SeedTargets {
  accounts: SqliteAccountStore;
  cards: SqliteCardStore;
  ledger: SqliteLedgerStore;
}

/**
 * seedSteps is driven as a generator: applying one step gives an answer, and next() passes that
 * answer back in before the following step is produced. The steps therefore run strictly one after
 * another, all with the same clock reading. The first next() carries nothing because no step has
 * run yet.
 */
export function applySeed(targets: SeedTargets, plan: SeedPlan): void {
  const steps = seedSteps(plan, Date.now());
  for (let step = steps.next(); !step.done; ) step = steps.next(applyStep(targets, step.value));
}

/**
 * Users and both kinds of card answer with the new row's id, a movement answers with the result of
 * moveMoneyNow, and the remaining steps answer undefined through void.
 */
function applyStep({ accounts, cards, ledger }: SeedTargets, step: SeedStep): SeedAnswer {
  switch (step.op) {
    case 'currency':
      return void ledger.insertCurrency(step.currency, step.position);
    case 'cryptoAsset':
      return void ledger.insertCryptoAsset(step.asset);
    case 'cryptoRate':
      return void ledger.insertCryptoRate(step.asset, step.fiat, step.fiatMinorPerUnit);
    case 'user':
      return accounts.insertUser(step.user).id;
    case 'card':
      return cards.insertCard(step.card).id;
    case 'cryptoCard':
      return cards.insertCryptoCard(step.card).id;
    case 'wallet':
      return void ledger.insertWallet(step.wallet, step.now);
    case 'move':
      return ledger.moveMoneyNow(step.command);
  }
}
