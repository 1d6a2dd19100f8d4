/**
 * The development defaults that the app's build configuration and the
 * reference back-end share, so that a local build and a local back-end fit
 * without any setting. Every one is overridden in a deployment
 * (EXPO_PUBLIC_* for the app, POS_* for the back-end); none is a real key.
 */

/** The "API-KEY" header value. */
export const DEV_API_KEY = 'D3vApiKeyForLocalUseOnly00000000';
/** The "stripeuniquekey" header value of getposkey. */
export const DEV_STRIPE_UNIQUE_KEY = '0123456789abcdef0123456789abcdef';
/** A test-mode publishable key of the usual 107 characters that Stripe itself would refuse. */
export const DEV_STRIPE_PUBLISHABLE_KEY = `pk_test_${'DevPlaceholderPublishableKeyNotForStripe'.padEnd(99, '0')}`;
