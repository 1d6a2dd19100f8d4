/** What the routes share: the store, the services and the resolved settings. */
import type { FastifyRequest } from 'fastify';
import type { AuthService } from './services/auth';
import type { IdempotencyService } from './services/idempotency';
import type { OtpService } from './services/otp';
import type { PaymentService } from './services/payments';
import type { DevMailOutbox } from './services/mail';
import type { ReceiptService } from './services/receipts';
import type { DevOutbox } from './services/sms';
import type { StripeRecordService } from './services/stripeRecords';
import type { StripeStandIn } from './services/stripeStandIn';
import type { ProfileImageService } from './services/profileImages';
import type { WalletService } from './services/wallets';
import type { PaymentIntentService } from './services/paymentIntents';
import type { RefundService } from './services/refunds';
import type { TotalsService } from './services/totals';
import type { Store, UserRecord } from './store/types';

export interface PosContext {
  store: Store;
  auth: AuthService;
  otp: OtpService;
  payments: PaymentService;
  stripeRecords: StripeRecordService;
  /** The Idempotency-Keys of the money calls (see routes/moneyCalls.ts). */
  idempotency: IdempotencyService;
  paymentIntents: PaymentIntentService;
  /** Refunds and voids (see routes/refunds.ts). */
  refunds: RefundService;
  /** The day's totals, the transactions export and the sales series (see routes/totals.ts). */
  totals: TotalsService;
  /** Wallets, history and the catalogue, as the app reads them. */
  wallets: WalletService;
  profileImages: ProfileImageService;
  /** Present when SMS go to the development outbox. */
  outbox: DevOutbox | undefined;
  /** Receipt data by transaction, and the receipt links sent to customers (see services/receipts.ts). */
  receipts: ReceiptService;
  /** Present when e-mails go to the development outbox. */
  mailOutbox: DevMailOutbox | undefined;
  apiKey: string;
  stripeUniqueKey: string;
  stripePublishableKey: string;
  /** The back-end's own key: it creates and reads payment intents with it, and never hands it out. */
  stripeSecretKey: string;
  /** A restricted key that can create payment intents and little else: handed out by getposkey only when `handOutRestrictedKey`. */
  stripePosKey: string;
  handOutRestrictedKey: boolean;
  production: boolean;
  uploadsDir: string;
  webDir: string | undefined;
  maxUploadBytes: number;
  /** Generated pictures served under /static/. */
  images: Map<string, Buffer>;
  /** Decimals of every currency and crypto asset code. */
  decimals: Map<string, number>;
  clock: () => number;
  /** The absolute origin that links in replies start with, e.g. "http://127.0.0.1:8787". */
  publicOrigin(request: FastifyRequest): string;
  stripe: StripeStandIn;
}

export type AuthMode = 'public' | 'apiKey' | 'session' | 'stripeKey';

declare module 'fastify' {
  interface FastifyInstance {
    pos: PosContext;
  }
  interface FastifyRequest {
    account: UserRecord | null;
  }
  interface FastifyContextConfig {
    auth?: AuthMode;
  }
}
