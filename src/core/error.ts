/**
 * The failure a repository raises for a request that failed on its way.
 * Not an `Error` subclass, so that its message can be absent.
 */
export class CustomError {
  constructor(readonly message?: string) {}

  equals(other: unknown): boolean {
    return other instanceof CustomError && other.message === this.message;
  }

  toString(): string {
    return `CustomError(message: ${this.message ?? 'null'})`;
  }
}

/** The description of a failure, as shown after "Error: ". */
export function describeError(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** The message a state holder shows for a failure. */
export function failureMessage(e: unknown, fallback: string, prefix: string): string {
  if (e instanceof CustomError) return e.message ?? fallback;
  return `${prefix}${describeError(e)}`;
}
