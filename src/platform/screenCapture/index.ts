import { ScreenCaptureGuard } from './types';

/**
 * A web page cannot stop the system from capturing the screen; the PIN page
 * still masks every digit, so a screenshot shows no PIN.
 */
export function createScreenCaptureGuard(): ScreenCaptureGuard {
  return {
    async protect() {},
    async release() {},
  };
}
