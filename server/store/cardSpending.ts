/** The checks both ledger stores make on a movement's `spending` (see `CardSpending`) before they count it. */
import type { MoveMoneyCommand } from './types';

/** The crypto card whose limit the movement counts for: its source, named as `cryptoCardId` too. Throws on a command that is not one. */
export function spendingCard(cmd: MoveMoneyCommand): number {
  const spending = cmd.spending;
  if (!spending) throw new Error('the movement has no spending to count');
  if (cmd.from.type !== 'crypto_card' || cmd.cryptoCardId !== cmd.from.id) {
    throw new Error('spending is counted for a crypto card that pays the movement');
  }
  if (!Number.isSafeInteger(spending.valueMinor) || spending.valueMinor <= 0) throw new RangeError('a spending value must be a positive integer');
  if (!Number.isSafeInteger(spending.maxMinor) || spending.maxMinor <= 0) throw new RangeError('a spending limit must be a positive integer');
  return cmd.from.id;
}
