/**
 * The demo accounts and cards loaded into a new database. The clear values
 * (passwords, CVVs, PINs) are listed here for the developer page, DEMO.md
 * and the tests; the database keeps only their hashes.
 */
import { hashSecret, type ScryptParams, DEFAULT_SCRYPT } from '../lib/secrets';
import { cvvHmac } from './payments';
import type { Address, SeedPlan } from '../store/types';

/**
 * Each entry becomes one user with its wallets in buildDemoSeed. The e-mail is also the key by
 * which the seeded movements name the account.
 */
export interface DemoAccount {
  email: string;
  /**
   * Clear text; buildDemoSeed puts only its scrypt hash into the plan.
   */
  password: string;
  name: string;
  isAgent: boolean;
  merchantId: string;
  phone: string;
  userType: string;
  address: Address;
  /**
   * A bare file name: the seed prefixes it, so "logo-harbor-coffee.png" is stored as
   * "static/logo-harbor-coffee.png".
   */
  logoFile: string;
  logoColor: [number, number, number, number];
  /**
   * `opening` is in minor units: 100000 with two decimals is 1000.00 USD. An opening of 0 still
   * creates the wallet.
   */
  wallets: { currency: string; opening: number; ewalletId: string; alias: string }[];
}

/**
 * Feeds both the seed and cardQrText, so the printed code and the stored card agree as long as
 * both come from the same entry.
 */
export interface DemoCard {
  label: string;
  /**
   * Identifies the card in the seeded movements and goes into the CVV's HMAC, so changing it
   * changes that HMAC as well.
   */
  cardHash: string;
  /**
   * A string, so that leading zeros survive. The plan carries it only as an HMAC made with the
   * server secret and the card hash.
   */
  cvv: string;
  /** MMYY, as the card's QR code carries it. */
  expiration: string;
  nameOnCard: string;
  phone: string;
  /**
   * Listed separately, not derived from `cardHash`; the movement descriptions show it after
   * "****".
   */
  last4: string;
  /**
   * Minor units by currency code: USD 50000 is 500.00. Each entry becomes a wallet, a zero balance
   * included.
   */
  balances: Record<string, number>;
}

/**
 * Unlike a DemoCard's CVV, the PIN is hashed with scrypt and does not depend on the server secret.
 */
export interface DemoCryptoCard {
  label: string;
  identity: string;
  pin: string;
  holderName: string;
  phone: string;
  last4: string;
  /** Minor units of each asset. */
  balances: Record<string, number>;
}

/**
 * Order matters: buildDemoSeed takes the first entry as the merchant of the sales and the refund,
 * and the second as the agent of the cash-in and cash-out. The second must keep `isAgent` true, as
 * cash services refuse other accounts.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    email: 'merchant@example.com',
    password: 'merchant-demo',
    name: 'Harbor Coffee',
    isAgent: false,
    merchantId: 'M-100001',
    phone: '+15550111000',
    userType: 'merchant',
    address: { address: '12 Harbor Street', state: 'CA', zip: '94105', country: 'US', city: 'San Francisco' },
    logoFile: 'logo-harbor-coffee.png',
    logoColor: [0x33, 0xe3, 0xff, 255],
    wallets: [
      { currency: 'USD', opening: 100000, ewalletId: 'EW1000000001', alias: 'Main wallet' },
      { currency: 'EUR', opening: 0, ewalletId: 'EW1000000002', alias: 'EUR wallet' },
    ],
  },
  {
    email: 'agent@example.com',
    password: 'agent-demo',
    name: 'Corner Cash Agent',
    isAgent: true,
    merchantId: 'M-100002',
    phone: '+15550122000',
    userType: 'agent',
    address: { address: '8 Market Lane', state: 'NY', zip: '10001', country: 'US', city: 'New York' },
    logoFile: 'logo-corner-cash-agent.png',
    logoColor: [0x4f, 0x46, 0xe5, 255],
    wallets: [
      { currency: 'USD', opening: 500000, ewalletId: 'EW2000000001', alias: 'Agent float' },
      { currency: 'EUR', opening: 100000, ewalletId: 'EW2000000002', alias: 'EUR float' },
    ],
  },
];

/**
 * Order matters here too: the first two cards are the ones the seeded movements draw on and pay
 * into. The later two cover an empty balance and a past expiry.
 */
export const DEMO_CARDS: readonly DemoCard[] = [
  {
    label: 'Funded card',
    cardHash: 'c4a1f0e2b7d94f3a8e61d2c5b9a7f013',
    cvv: '123',
    expiration: '1230',
    nameOnCard: 'Ada Lovelace',
    phone: '+15550100001',
    last4: '4242',
    balances: { USD: 50000, EUR: 50000 },
  },
  {
    label: 'Second funded card',
    cardHash: '9e2d7b4c1a8f4e60b3d5c7a9f1e2d4b6',
    cvv: '456',
    expiration: '0829',
    nameOnCard: 'Grace Hopper',
    phone: '+15550100002',
    last4: '1881',
    balances: { USD: 100000, EUR: 25000 },
  },
  {
    label: 'Card without funds',
    cardHash: '5b8e1d3f7a2c4b69e0f4a6c8d2b1e3f5',
    cvv: '789',
    expiration: '0931',
    nameOnCard: 'Bob Zero',
    phone: '+15550100003',
    last4: '0003',
    balances: { USD: 0, EUR: 0 },
  },
  {
    label: 'Expired card',
    cardHash: '0d6a3c9e5b1f4d72a8c0e2f4b6d8a1c3',
    cvv: '321',
    expiration: '0124',
    nameOnCard: 'Carol Expired',
    phone: '+15550100004',
    last4: '0004',
    balances: { USD: 10000, EUR: 10000 },
  },
];

/**
 * Balances follow the decimals in CRYPTO_ASSETS: 5_000_000 at 8 decimals is 0.05 BTC, worth
 * 3250.00 USD at the listed rate, and 2_000_000_000 at 9 decimals is 2 ETH.
 */
export const DEMO_CRYPTO_CARDS: readonly DemoCryptoCard[] = [
  {
    label: 'Funded crypto card',
    identity: 'CRYPTO-7Q2M-4K9D-0001',
    pin: '1234',
    holderName: 'Dana Nakamoto',
    phone: '+15550100011',
    last4: '0001',
    balances: { BTC: 5_000_000, ETH: 2_000_000_000, USDT: 1_000_000_000 },
  },
  {
    label: 'Crypto card without funds',
    identity: 'CRYPTO-8R3N-5L0E-0002',
    pin: '4321',
    holderName: 'Eli Empty',
    phone: '+15550100012',
    last4: '0002',
    balances: { BTC: 0, ETH: 0, USDT: 0 },
  },
];

/**
 * Every fiat currency used by the demo wallets and CRYPTO_RATES must be listed here.
 */
export const CURRENCIES = [
  { code: 'EUR', name: 'Euro', decimals: 2 },
  { code: 'USD', name: 'US Dollar', decimals: 2 },
  { code: 'GBP', name: 'Pound Sterling', decimals: 2 },
  { code: 'INR', name: 'Indian Rupee', decimals: 2 },
] as const;

/**
 * `decimals` sets the size of a minor unit, so changing it rescales every balance given above. ETH
 * has 9 here, not the chain's 18: 2 ETH is then 2_000_000_000, while 18 decimals would pass the
 * largest integer a number holds exactly.
 */
export const CRYPTO_ASSETS = [
  { id: 1, code: 'BTC', name: 'Bitcoin', symbol: '₿', decimals: 8 },
  { id: 2, code: 'ETH', name: 'Ether', symbol: 'Ξ', decimals: 9 },
  { id: 3, code: 'USDT', name: 'Tether USD', symbol: '₮', decimals: 6 },
] as const;

/** Fiat price of one whole unit of each asset, in fiat minor units. */
export const CRYPTO_RATES: Record<string, Record<string, number>> = {
  BTC: { USD: 6_500_000, EUR: 6_000_000, GBP: 5_100_000, INR: 540_000_000 },
  ETH: { USD: 350_000, EUR: 320_000, GBP: 275_000, INR: 29_000_000 },
  USDT: { USD: 100, EUR: 92, GBP: 79, INR: 8_300 },
};

/** The one-line JSON text a demo card's QR code and NFC tag carry. */
export function cardQrText(card: DemoCard): string {
  // JSON.stringify without an indent keeps the text on one line. The CVV is in it in clear.
  return JSON.stringify({ card_hash: card.cardHash, cvv: card.cvv, expiration: card.expiration, name_on_card: card.nameOnCard });
}

/**
 * Only builds the plan and writes nothing. `secret` must be the one later used to check CVVs, or
 * no seeded card's CVV would match. `now` anchors the movement times, and `scrypt` lets a caller
 * choose the hashing cost.
 */
export async function buildDemoSeed(secret: Buffer, now: number, scrypt: ScryptParams = DEFAULT_SCRYPT): Promise<SeedPlan> {
  // Hours before `now`, in milliseconds: hours(72) is now - 259,200,000.
  const hours = (h: number) => now - h * 3600 * 1000;
  // The cast only tells the compiler that two entries exist; nothing checks it at run time.
  const [ada, grace] = DEMO_CARDS as [DemoCard, DemoCard];
  const [merchant, agent] = DEMO_ACCOUNTS as [DemoAccount, DemoAccount];
  // Passwords are hashed concurrently, yet Promise.all keeps the order of DEMO_ACCOUNTS. One
  // failed hash rejects the whole seed.
  const users = await Promise.all(
    DEMO_ACCOUNTS.map(async (a) => ({
      email: a.email,
      passwordHash: await hashSecret(a.password, scrypt),
      name: a.name,
      phone: a.phone,
      merchantId: a.merchantId,
      cardId: '',
      userType: a.userType,
      entityType: 'business',
      isAgent: a.isAgent,
      logo: `static/${a.logoFile}`,
      address: a.address,
      primaryCurrency: 'USD',
      wallets: a.wallets.map((w) => ({ currency: w.currency, alias: w.alias, openingMinor: w.opening, ewalletId: w.ewalletId })),
    })),
  );
  const cryptoCards = await Promise.all(
    DEMO_CRYPTO_CARDS.map(async (c) => ({
      identity: c.identity,
      pinHash: await hashSecret(c.pin, scrypt),
      holderName: c.holderName,
      phone: c.phone,
      last4: c.last4,
      wallets: Object.entries(c.balances).map(([currency, opening]) => ({ currency, alias: `Card ${currency}`, openingMinor: opening })),
    })),
  );
  // Rates are flattened to one row per asset and fiat pair, 3 x 4 = 12. An expiration of "0829"
  // splits into month 8 and year 29. Movements name their ends by card hash or e-mail, so these
  // must match the cards and users of this plan. They are not listed in time order; `at` carries
  // the time. For the merchant's USD wallet they add 2500 - 300 + 725 = 2925 minor units.
  return {
    currencies: CURRENCIES.map((c) => ({ ...c })),
    cryptoAssets: CRYPTO_ASSETS.map((a) => ({ ...a })),
    cryptoRates: Object.entries(CRYPTO_RATES).flatMap(([asset, byFiat]) =>
      Object.entries(byFiat).map(([fiat, fiatMinorPerUnit]) => ({ asset, fiat, fiatMinorPerUnit })),
    ),
    users,
    cards: DEMO_CARDS.map((c) => ({
      cardHash: c.cardHash,
      cvvHmac: cvvHmac(secret, c.cardHash, c.cvv),
      expMonth: Number(c.expiration.slice(0, 2)),
      expYear: Number(c.expiration.slice(2, 4)),
      holderName: c.nameOnCard,
      phone: c.phone,
      last4: c.last4,
      cardType: 'Prepaid',
      wallets: Object.entries(c.balances).map(([currency, opening]) => ({ currency, alias: `Card ${currency}`, openingMinor: opening })),
    })),
    cryptoCards,
    movements: [
      { kind: 'sale', from: { card: ada.cardHash }, to: { user: merchant.email }, currency: 'USD', amountMinor: 2500, actorEmail: merchant.email, description: `Card sale, card ****${ada.last4}`, at: hours(72) },
      { kind: 'sale', from: { card: grace.cardHash }, to: { user: merchant.email }, currency: 'EUR', amountMinor: 1250, actorEmail: merchant.email, description: `Card sale, card ****${grace.last4}`, at: hours(50) },
      { kind: 'refund', from: { user: merchant.email }, to: { card: ada.cardHash }, currency: 'USD', amountMinor: 300, actorEmail: merchant.email, description: `Refund to card ****${ada.last4}`, at: hours(26) },
      { kind: 'sale', from: { card: grace.cardHash }, to: { user: merchant.email }, currency: 'USD', amountMinor: 725, actorEmail: merchant.email, description: `Card sale, card ****${grace.last4}`, at: hours(5) },
      { kind: 'cashin', from: { user: agent.email }, to: { card: ada.cardHash }, currency: 'USD', amountMinor: 2000, actorEmail: agent.email, description: `Cash-in to card ****${ada.last4}`, at: hours(30) },
      { kind: 'cashout', from: { card: grace.cardHash }, to: { user: agent.email }, currency: 'USD', amountMinor: 1500, actorEmail: agent.email, description: `Cash-out from card ****${grace.last4}`, at: hours(4) },
    ],
  };
}
