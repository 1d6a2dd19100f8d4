import assert from 'node:assert/strict';
import { test } from 'node:test';
import { optionsFromEnv, startupWarnings, startupLines } from '../config';
import { AGENT, MERCHANT } from './helpers';

test('the start-up text names the demo passwords only outside production, and nothing when there is no demo data', () => {
  const development = startupLines('http://127.0.0.1:8787', optionsFromEnv({})).join('\n');
  assert.ok(development.includes(`${MERCHANT.email} / ${MERCHANT.password}`));
  const production = startupLines('http://127.0.0.1:8787', optionsFromEnv({ NODE_ENV: 'production' })).join('\n');
  assert.ok(production.includes(MERCHANT.email));
  for (const secret of [MERCHANT.password, AGENT.password, '/dev/']) assert.ok(!production.includes(secret), secret);
  const empty = startupLines('http://127.0.0.1:8787', optionsFromEnv({ POS_SEED: '0' })).join('\n');
  assert.ok(!empty.includes(MERCHANT.email));
});

const KEYS = { POS_API_KEY: 'k', POS_STRIPE_UNIQUE_KEY: 'k', POS_STRIPE_PUBLISHABLE_KEY: 'k', POS_STRIPE_RESTRICTED_KEY: 'rk_live_k', POS_STRIPE_SECRET_KEY: 'k' };

test('settings from the environment, and the warnings a deployment gets', () => {
  assert.equal(optionsFromEnv({}).seed, true);
  assert.equal(optionsFromEnv({ POS_SEED: '0' }).seed, false);
  assert.equal(optionsFromEnv({ POS_OTP_MAX_WRONG_PER_DAY: '7' }).otp?.maxWrongPerAccount, 7);
  assert.throws(() => optionsFromEnv({ POS_OTP_MAX_WRONG_PER_DAY: 'many' }), /non-negative number/);
  assert.deepEqual(startupWarnings({}), []);
  assert.deepEqual(startupWarnings({ HOST: '::1' }), []);
  assert.match(startupWarnings({ HOST: '0.0.0.0' })[0]!, /\/dev\/outbox/);
  assert.deepEqual(startupWarnings({ HOST: '0.0.0.0', NODE_ENV: 'production', POS_SEED: '0', ...KEYS }), []);
  assert.equal(startupWarnings({ NODE_ENV: 'production', ...KEYS }).length, 1);
  assert.match(startupWarnings({ NODE_ENV: 'production', ...KEYS })[0]!, /POS_SEED=0/);
  assert.deepEqual(startupWarnings({ NODE_ENV: 'production', POS_SEED: '0', ...KEYS }), []);
  // The restricted key is not among them: it is handed out only with POS_STRIPE_HAND_OUT_RESTRICTED_KEY=1.
  assert.equal(startupWarnings({ NODE_ENV: 'production', POS_SEED: '0' }).length, 4);
});

test('the start-up text never shows a PostgreSQL password, wherever the setting puts it', () => {
  const cases: [setting: string, shown: string][] = [
    ['postgres://pos:pw@127.0.0.1:5432/pos', 'postgres://pos:***@127.0.0.1:5432/pos'],
    // The user part ends at the last "@": the password may hold "@" and ":".
    ['postgres://pos:p@ss:w@rd@db.example.com/pos', 'postgres://pos:***@db.example.com/pos'],
    ['postgresql://pos:s3cr%40t@db/pos?sslmode=require', 'postgresql://pos:***@db/pos?sslmode=require'],
    ['postgres://pos@db/pos?password=qu%3Fery&application_name=pos', 'postgres://pos@db/pos?password=***&application_name=pos'],
    ['postgres://db/pos?sslpassword=keypass#frag', 'postgres://db/pos?sslpassword=***#frag'],
    ['./data/pos.sqlite', './data/pos.sqlite'],
  ];
  for (const [setting, shown] of cases) {
    const line = startupLines('http://127.0.0.1:8787', { dbPath: setting, seed: false }).find((l) => l.includes('database:'));
    assert.equal(line, `  database: ${shown}`, setting);
  }
});
