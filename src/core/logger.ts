/**
 * The one debug logger. Never pass it a secret (password, token, OTP, PIN,
 * CVV, card text, keys); models print only their debug text forms.
 */
let enabled = typeof __DEV__ !== 'undefined' ? __DEV__ : false;

export const logger = {
  debug(...parts: unknown[]): void {
    if (enabled) console.log(...parts.map((p) => (typeof p === 'string' ? p : String(p))));
  },
  setEnabled(on: boolean): void {
    enabled = on;
  },
};
