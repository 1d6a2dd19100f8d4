import { useEffect, useState } from 'react';
import { currentAccount } from '../core/money/account';
import { PendingCardPayments } from '../core/money/pendingCardPayments';
import { UnresolvedAttempts } from '../core/money/unresolvedAttempts';
import { registry } from '../core/registry';

/**
 * How many payments of the signed-in account wait for an outcome: its
 * unresolved money attempts and its card payments waiting to be recorded.
 * Follows both lists, changed in this tab or another.
 */
export function useWaitingPaymentsCount(): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    let live = true;
    const attempts = registry.isRegistered(UnresolvedAttempts) ? registry.get(UnresolvedAttempts) : undefined;
    const cards = new PendingCardPayments();
    let reads: Promise<void> = Promise.resolve();
    const read = () => {
      reads = reads
        .then(async () => {
          const account = await currentAccount();
          const waiting = (attempts ? (await attempts.listFor(account)).length : 0) + (await cards.of(account.email)).length;
          if (live) setCount(waiting);
        })
        .catch(() => undefined);
    };
    const stops = [attempts?.subscribe(read), cards.subscribe(read)];
    read();
    return () => {
      live = false;
      for (const stop of stops) stop?.();
    };
  }, []);
  return count;
}
