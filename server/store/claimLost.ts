/**
 * The failure a store raises when a request finishes a claim on an
 * Idempotency-Key that another request has taken over meanwhile (the first
 * ran past the stale time). Raised inside the money's transaction, it rolls
 * the movement back: the key's new holder moves the money, once.
 */
export class ClaimLostError extends Error {
  override readonly name = 'ClaimLostError';

  constructor() {
    super('the claim on this Idempotency-Key was taken over by another request');
  }
}
