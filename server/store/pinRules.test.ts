/** The PIN rules both stores apply: admission of a check, and what a wrong PIN locks. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pinCheckAdmission, wrongPinPlan, type PinStartRead, type WrongPinRead } from './pinRules';
import type { PinLimits } from './types';

/**
 * Runs the two PIN rules over tables of cases. Each case overrides a few fields of an all-zero
 * read, and the result is compared whole with what the store would be told. The rules take the
 * time and the limits as arguments, so the cases need no database and no real clock.
 */
const MIN = 60_000;
/**
 * The lock doubles from 15 minutes: six earlier locks give 15 * 64 = 960 minutes, seven would give
 * 1,920 and are cut to the 1,440 of `maxLockMs`.
 */
const limits: PinLimits = { maxAttempts: 5, cardMaxAttempts: 15, lockMs: 15 * MIN, maxLockMs: 24 * 60 * MIN, checkTimeoutMs: MIN };
const now = 1_000_000_000;

test('a check starts unless a lock runs or the tries taken and held use up a budget', () => {
  // An account and card with nothing against them; 0 as a lock end is always in the past, so it
  // means no lock.
  const free: PinStartRead = { cardLockedUntil: 0, accountLockedUntil: 0, accountAttempts: 0, accountChecks: 0, cardStrikes: 0, cardChecks: 0 };
  const cases: [string, Partial<PinStartRead>, ReturnType<typeof pinCheckAdmission>][] = [
    ['nothing held', {}, { ok: true }],
    ['the card locked', { cardLockedUntil: now + 5 }, { ok: false, lockedUntil: now + 5 }],
    ['the account locked longer than the card', { cardLockedUntil: now + 5, accountLockedUntil: now + 9 }, { ok: false, lockedUntil: now + 9 }],
    ['a lock that ended', { accountLockedUntil: now }, { ok: true }],
    ['four tries and one check under way', { accountAttempts: 4, accountChecks: 1 }, { ok: false, lockedUntil: null }],
    ['four tries', { accountAttempts: 4 }, { ok: true }],
    ['the card budget held by other accounts', { cardStrikes: 12, cardChecks: 3 }, { ok: false, lockedUntil: null }],
  ];
  // The case's fields are spread last so that they win over the zeros; the name is shown when a
  // case fails.
  for (const [name, read, expected] of cases) assert.deepEqual(pinCheckAdmission({ ...free, ...read }, now, limits), expected, name);
});

test('a wrong PIN counts, locks the account on its last try for a doubling time, and the card at its ceiling', () => {
  // Zeros also stand for an account with no budget row yet.
  const fresh: WrongPinRead = { attempts: 0, strikes: 0, lockCount: 0, cardStrikes: 0, cardLockCount: 0 };
  const cases: [string, Partial<WrongPinRead>, { attempts: number; lockedUntil: number | null; budget: object; cardLockedUntil?: number }][] = [
    ['the first', {}, { attempts: 1, lockedUntil: null, budget: { attempts: 1, strikes: 1, lockCount: 0 } }],
    [
      'the fifth: locked 15 minutes, the count starts again',
      { attempts: 4, strikes: 4, cardStrikes: 4 },
      { attempts: 5, lockedUntil: now + 15 * MIN, budget: { attempts: 0, strikes: 5, lockCount: 1, lockedUntil: now + 15 * MIN } },
    ],
    [
      'the fifth after two locks: four times as long',
      { attempts: 4, strikes: 5, lockCount: 2, cardStrikes: 5 },
      { attempts: 5, lockedUntil: now + 60 * MIN, budget: { attempts: 0, strikes: 5, lockCount: 3, lockedUntil: now + 60 * MIN } },
    ],
    [
      'after many locks: at most a day',
      { attempts: 4, strikes: 5, lockCount: 40, cardStrikes: 5 },
      { attempts: 5, lockedUntil: now + 24 * 60 * MIN, budget: { attempts: 0, strikes: 5, lockCount: 41, lockedUntil: now + 24 * 60 * MIN } },
    ],
    [
      "an account's strikes past its budget do not count for the card",
      { attempts: 1, strikes: 5, cardStrikes: 14 },
      { attempts: 2, lockedUntil: null, budget: { attempts: 2, strikes: 5, lockCount: 0 } },
    ],
    [
      'the try that reaches the card ceiling locks the card, doubled by its own locks',
      { attempts: 1, strikes: 1, cardStrikes: 14, cardLockCount: 1 },
      { attempts: 2, lockedUntil: now + 30 * MIN, budget: { attempts: 2, strikes: 2, lockCount: 0 }, cardLockedUntil: now + 30 * MIN },
    ],
  ];
  // The strict comparison tells a missing key from one set to undefined, so cases without
  // `cardLockedUntil` also prove that the plan leaves it out. In the card ceiling case the sum is
  // 14 - 1 + 2 = 15, which reaches `cardMaxAttempts`, and one earlier card lock doubles 15 minutes
  // to 30.
  for (const [name, read, expected] of cases) assert.deepEqual(wrongPinPlan({ ...fresh, ...read }, now, limits), expected, name);
});
