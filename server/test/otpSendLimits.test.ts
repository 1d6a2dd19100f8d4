/**
 * The limits on sending codes hold for sends that arrive at once: from one
 * account, from several, and (on PostgreSQL) from requests that really run
 * side by side. Over each store.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { outboxOf, type ServerOptions } from '../app';
import type { OtpStore } from '../store/types';
import { AGENT, FUNDED, parseText, post, signIn, startServer } from './helpers';
import { describeStore, STORE_KINDS } from './storeKinds';

/**
 * Makes the send counts answer only after a pause, so that sends arriving
 * together all read them before any of them stores its code, as sends in
 * several processes or on a slower database do.
 */
function slowSendStats(store: OtpStore, pauseMs = 20): void {
  const original = store.otpSendStats;
  store.otpSendStats = async (...args) => {
    const stats = await original.apply(store, args);
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
    return stats;
  };
}

interface Case {
  name: string;
  otp: NonNullable<ServerOptions['otp']>;
  /** Sends at once by the merchant (sale codes) and by the agent (cash codes), all for one card. */
  merchantSends: number;
  agentSends: number;
  /** Codes that may reach the holder's phone. */
  sms: number;
}

const CASES: Case[] = [
  { name: 'the pause between two codes', otp: { minResendIntervalMs: 10_000, maxPerWindow: 100 }, merchantSends: 12, agentSends: 0, sms: 1 },
  { name: 'codes per card and account', otp: { minResendIntervalMs: 0, maxPerWindow: 3 }, merchantSends: 12, agentSends: 0, sms: 3 },
  { name: 'the card-wide ceiling over accounts', otp: { minResendIntervalMs: 0, maxPerWindow: 3, cardCeilingFactor: 1.5 }, merchantSends: 8, agentSends: 8, sms: 4 },
];

for (const kind of STORE_KINDS) describeStore(kind, 'code sends at once', () => {
  for (const c of CASES) {
    test(`${c.name}: at most ${c.sms} SMS`, async () => {
      const server = await startServer({ store: kind.name, otp: c.otp });
      try {
        slowSendStats(server.app.pos.store.otps);
        const [merchant, agent] = [await signIn(server.app), await signIn(server.app, AGENT)];
        const sends = [
          ...Array.from({ length: c.merchantSends }, () => post(server.app, merchant, 'send-otp', { card_hash: FUNDED.cardHash })),
          ...Array.from({ length: c.agentSends }, () => post(server.app, agent, 'send-cashotp', { card_hash: FUNDED.cardHash })),
        ];
        const replies = (await Promise.all(sends)).map(parseText);
        const sent = replies.filter((r) => r['result'] === 'success').length;
        assert.equal(sent, c.sms);
        assert.equal(outboxOf(server.app).all().length, c.sms);
        for (const refused of replies.filter((r) => r['result'] !== 'success')) {
          assert.match(refused['message'], /^(Please wait \d+ seconds before requesting a new OTP|Too many OTP requests for this card, please try again later)$/);
        }
      } finally {
        await server.close();
      }
    });
  }
});
