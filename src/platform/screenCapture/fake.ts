import { ScreenCaptureGuard } from './types';

/** The guard of tests: records which keys hold it. */
export class FakeScreenCaptureGuard implements ScreenCaptureGuard {
  readonly held = new Set<string>();
  protects = 0;

  async protect(key: string): Promise<void> {
    this.protects++;
    this.held.add(key);
  }

  async release(key: string): Promise<void> {
    this.held.delete(key);
  }

  get isOn(): boolean {
    return this.held.size > 0;
  }
}
