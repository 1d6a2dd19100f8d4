/**
 * Reads a one-time code from an incoming SMS where the platform allows it.
 * `listen` calls `onCode` at most once; the returned function stops listening.
 */
export interface SmsCodeSource {
  listen(onCode: (code: string) => void): () => void;
}
