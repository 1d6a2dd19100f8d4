/**
 * The failure a store raises when its database cannot be reached (down,
 * restarting, refusing connections, or too slow to answer within the
 * store's time limits). The server answers it with 503: the request did
 * nothing that the database kept, or (a commit whose reply was lost) did
 * what a repeated call will find done.
 */
export class StoreUnavailableError extends Error {
  override readonly name = 'StoreUnavailableError';

  constructor(cause: unknown) {
    super(`the database is not reachable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

export function isStoreUnavailable(error: unknown): error is StoreUnavailableError {
  return error instanceof StoreUnavailableError;
}

/**
 * A money movement whose rows kept changing under it (many movements on
 * one wallet at once), so it did not get through: nothing of it was kept,
 * and the server answers 503, try again.
 */
export class StoreBusyError extends StoreUnavailableError {
  constructor(cause: unknown) {
    super(cause);
    this.message = `the movement's rows kept changing under it: ${cause instanceof Error ? cause.message : String(cause)}`;
  }
}
