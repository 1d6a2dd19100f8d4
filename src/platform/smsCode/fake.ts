import { SmsCodeSource } from './types';

/** The SMS code source of tests: `deliver` plays an incoming code to the listeners. */
export class FakeSmsCodeSource implements SmsCodeSource {
  private readonly listeners = new Set<(code: string) => void>();

  listen(onCode: (code: string) => void): () => void {
    const listener = (code: string) => onCode(code);
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listening(): number {
    return this.listeners.size;
  }

  /** Each current listener gets the code once and then stops listening; returns how many got it. */
  deliver(code: string): number {
    const current = [...this.listeners];
    this.listeners.clear();
    for (const listener of current) listener(code);
    return current.length;
  }
}
