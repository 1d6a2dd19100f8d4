/*
 * Compares DEMO.md with the seeded demo data, so a changed card, PIN or account fails here until
 * the document follows.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { test } from 'node:test';
import { DEMO_ACCOUNTS, DEMO_CARDS, DEMO_CRYPTO_CARDS, cardQrText } from '../services/demo';

const HERE = typeof __dirname === 'string' ? __dirname : resolve('server/test');

test('DEMO.md lists exactly the seeded accounts and card texts', () => {
  const doc = readFileSync(resolve(HERE, '../DEMO.md'), 'utf8');
  // With the m flag ^ and $ match at each line, so a card text counts only alone on its line,
  // indented by two spaces.
  const qrLines = [...doc.matchAll(/^ {2}`(\{"card_hash".*\})`$/gm)].map((m) => m[1]);
  assert.deepEqual(qrLines, DEMO_CARDS.map(cardQrText));
  const cryptoLines = [...doc.matchAll(/^crypto card identity `([^`]+)`, PIN `(\d{4})`$/gm)].map((m) => [m[1], m[2]]);
  assert.deepEqual(cryptoLines, DEMO_CRYPTO_CARDS.map((c) => [c.identity, c.pin]));
  for (const account of DEMO_ACCOUNTS) assert.ok(doc.includes(`| \`${account.email}\` | \`${account.password}\` |`), account.email);
});
