/*
 * Checks when the offline banner shows and goes, and what each outcome of a request tells the
 * reachability watch. The banner tests drive a real ServerReachability through a hand-moved clock
 * and a scripted back-end, so delays are exact and nothing waits. The last group needs no screen:
 * it sends one request through reportingFetch, runs the first timer by hand and reads the
 * resulting state.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { RECHECK_DELAYS_MS, reportingFetch, SERVER_UNREACHABLE_TEXT, ServerReachability, SETTLE_MS } from '../core/serverReachability';
import { FakeNetworkStatus } from '../platform/network/fake';
import { OfflineBanner } from '../ui/offlineBanner';
import { watchServerReachability } from './reachabilityWatch';

/** A clock the test moves by hand, and a back-end whose answers to the checks it sets. */
function world() {
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  // The answer is read at each check, so a test can change it midway; checks holds the clock time
  // of each check, not just a count.
  const backEnd = { answers: false, checks: [] as number[] };
  const reachability = new ServerReachability({
    check: async () => {
      backEnd.checks.push(now);
      return backEnd.answers;
    },
    setTimer: (run, ms) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return () => {
        timers = timers.filter((t) => t !== timer);
      };
    },
  });
  const advance = async (ms: number) => {
    const until = now + ms;
    for (;;) {
      // Timers run one at a time, earliest first, with the clock set to each one's due time. A
      // timer set by a callback is therefore counted from that moment and still runs in the same
      // advance if due: from 0, advance(6,000) runs one due at 2,000 and another it sets 4,000
      // later. Awaiting act lets the check's promise and the banner settle before the next timer
      // is chosen.
      const next = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      timers = timers.filter((t) => t !== next);
      now = next.at;
      await act(async () => next.run());
    }
    now = until;
  };
  const banner = () => screen.queryByText(SERVER_UNREACHABLE_TEXT) !== null;
  render(<OfflineBanner reachability={reachability} />);
  return { reachability, backEnd, advance, banner, act: (f: () => void) => act(async () => f()) };
}

describe('the offline banner', () => {
  it('shows once requests have gone unanswered for a moment, and goes when a later check is answered', async () => {
    const w = world();
    await w.act(() => w.reachability.unanswered());
    expect(w.banner()).toBe(false);
    await w.advance(SETTLE_MS);
    expect(w.banner()).toBe(true);

    // Checked again, less and less often, while nothing answers.
    await w.advance(2_000 + 4_000 + 8_000 + 15_000 + 15_000);
    // The first gap is measured from time 0, not from an earlier check, so it is left out of the
    // comparison below.
    const gaps = w.backEnd.checks.map((at, i) => at - (w.backEnd.checks[i - 1] ?? 0));
    expect(gaps.slice(1)).toEqual(RECHECK_DELAYS_MS.slice(1).concat([15_000]));
    expect(w.banner()).toBe(true);

    w.backEnd.answers = true;
    // The 15,000 ms gap runs from the last check, not from here; 14,500 ms can reach the next one
    // because part of the gap has already passed.
    await w.advance(14_500); // the next check is answered
    expect(w.banner()).toBe(true); // not settled yet
    await w.advance(SETTLE_MS);
    expect(w.banner()).toBe(false);
    // Reachable: no more checks.
    const checks = w.backEnd.checks.length;
    await w.advance(60_000);
    expect(w.backEnd.checks.length).toBe(checks);
  });

  it.each([
    ['a reply comes before the failure has settled', (r: ServerReachability) => r.answered()],
    ['a check is answered before the failure has settled', (r: ServerReachability) => void r.check()],
  ])('does not flicker when %s', async (_what, recover) => {
    const w = world();
    w.backEnd.answers = true;
    await w.act(() => w.reachability.unanswered());
    await w.advance(SETTLE_MS / 2);
    await w.act(() => recover(w.reachability));
    // Goes well past the moment the first failure would have settled, so a settling timer left
    // running would show the banner.
    await w.advance(SETTLE_MS * 3);
    expect(w.banner()).toBe(false);
  });

  it('shows at once when the device goes offline, and asks the back-end as soon as it is online again', async () => {
    const w = world();
    const network = new FakeNetworkStatus();
    // The watch's own first check uses the real setTimeout, not the hand-moved clock; 10,000 ms
    // keeps it out of the test, and stop() clears it.
    const stop = watchServerReachability(network, w.reachability, 10_000);
    await w.act(() => network.set(true));
    expect(w.banner()).toBe(true);
    w.backEnd.answers = true;
    await w.act(() => network.set(false));
    // The clock has not moved, so a check recorded at 0 was made at once on coming back online,
    // without a delay.
    expect(w.backEnd.checks).toEqual([0]);
    await w.advance(SETTLE_MS);
    expect(w.banner()).toBe(false);
    stop();
  });

  it('a start without a network shows it with the first page', async () => {
    const w = world();
    const network = new FakeNetworkStatus();
    // Must be set before the watch starts, which reads isOffline() once when called; no change of
    // network is announced in this test.
    network.offline = true;
    const stop = watchServerReachability(network, w.reachability, 10_000);
    await w.act(() => undefined);
    expect(w.banner()).toBe(true);
    stop();
  });
});

describe('requests tell whether the back-end answers', () => {
  const failing = (e: Error) => jest.fn(async () => Promise.reject(e)) as unknown as typeof fetch;
  const replying = (status: number) => jest.fn(async () => new Response('', { status })) as unknown as typeof fetch;
  const abort = Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });

  it.each([
    ['a success', replying(200), 'reachable', 0],
    ['a refusal or server fault is still an answer', replying(503), 'reachable', 0],
    ['a network failure is none', failing(new TypeError('Failed to fetch')), 'unreachable', 0],
    ['a request given up at its time limit asks the back-end', failing(abort), 'unknown', 1],
  ] as const)('%s', async (_what, fetchFn, told, checks) => {
    const asked: number[] = [];
    // Timers are only collected here; the test runs the first one itself, if there is one, to let
    // the state settle.
    const settle: (() => void)[] = [];
    const r = new ServerReachability({
      check: async () => {
        asked.push(1);
        return new Promise<boolean>(() => undefined); // not answered during the test
      },
      setTimer: (run) => {
        settle.push(run);
        return () => undefined;
      },
    });
    // A rejected request must not fail the test: what counts is the state it leaves and the number
    // of checks it causes.
    await reportingFetch(r, fetchFn)('https://pos.test/api/dashboard').catch(() => undefined);
    settle.shift()?.();
    expect(r.state).toBe(told);
    expect(asked.length).toBe(checks);
  });
});
