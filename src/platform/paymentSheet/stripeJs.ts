/** The part of Stripe.js (the browser library served by Stripe) that the web sheet uses. */
export interface StripeJsElement {
  mount(node: HTMLElement): void;
  destroy(): void;
}

export interface StripeJsElements {
  create(type: 'payment', options: Record<string, unknown>): StripeJsElement;
}

export interface StripeJs {
  elements(options: { clientSecret: string; appearance?: Record<string, unknown> }): StripeJsElements;
  confirmPayment(options: {
    elements: StripeJsElements;
    redirect: 'if_required';
    confirmParams: { return_url: string };
  }): Promise<StripeJsConfirmResult>;
}

/** What `confirmPayment` resolves with: an error (its type, and the intent when the API returned one) or the confirmed intent. */
export interface StripeJsConfirmResult {
  error?: { type?: string; message?: string; payment_intent?: { status?: string } };
  paymentIntent?: { status: string };
}

export type StripeJsFactory = (publishableKey: string) => StripeJs;

/** Served by Stripe only: the library must not be bundled or copied. */
export const STRIPE_JS_URL = 'https://js.stripe.com/v3/';

let loading: Promise<StripeJsFactory> | undefined;

/** Adds Stripe.js to the page once; a failed load is forgotten so the next call tries again. */
export function loadStripeJs(): Promise<StripeJsFactory> {
  loading ??= new Promise<StripeJsFactory>((resolve, reject) => {
    const existing = (globalThis as { Stripe?: StripeJsFactory }).Stripe;
    if (existing) {
      resolve(existing);
      return;
    }
    const script = document.createElement('script');
    script.src = STRIPE_JS_URL;
    script.async = true;
    script.onload = () => {
      const factory = (globalThis as { Stripe?: StripeJsFactory }).Stripe;
      if (factory) resolve(factory);
      else reject(new Error('The payment library did not load'));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error('The payment library could not be loaded'));
    };
    document.head.appendChild(script);
  }).catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}
