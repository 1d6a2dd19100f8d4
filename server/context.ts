/** What the routes share: the store, the services and the resolved settings. */
import type { FastifyRequest } from 'fastify';
import type { AuthService } from './services/auth';
import type { OtpService } from './services/otp';
import type { PaymentService } from './services/payments';
import type { DevOutbox } from './services/sms';
import type { Store, UserRecord } from './store/types';

export interface StripeStandIn {
  intents: Map<string, { id: string; amount: number; currency: string; clientSecret: string; created: number }>;
}

export interface PosContext {
  store: Store;
  auth: AuthService;
  otp: OtpService;
  payments: PaymentService;
  /** Present when SMS go to the development outbox. */
  outbox: DevOutbox | undefined;
  apiKey: string;
  stripeUniqueKey: string;
  stripePublishableKey: string;
  stripeSecretKey: string;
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
