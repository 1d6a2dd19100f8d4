import { SMS_CODE_PATTERN } from './smsCodePattern';
import { SmsCodeSource } from './types';

interface OtpCredentialLike {
  readonly code?: unknown;
}

/**
 * WebOTP (Chrome on Android): the browser offers the code of an incoming SMS
 * that ends with "@<our host> #<code>". Where the API is absent, `listen`
 * does nothing. Stopping aborts the pending request.
 */
export function createSmsCodeSource(): SmsCodeSource {
  return {
    listen(onCode) {
      const credentials = typeof navigator !== 'undefined' ? navigator.credentials : undefined;
      if (!credentials?.get || typeof (globalThis as { OTPCredential?: unknown }).OTPCredential === 'undefined') {
        return () => undefined;
      }
      const abort = new AbortController();
      let done = false;
      credentials
        .get({ otp: { transport: ['sms'] }, signal: abort.signal } as CredentialRequestOptions)
        .then((credential) => {
          const code = (credential as OtpCredentialLike | null)?.code;
          const match = typeof code === 'string' ? SMS_CODE_PATTERN.exec(code) : null;
          if (done || !match) return;
          done = true;
          onCode(match[0]);
        })
        // Aborted, refused by the user or timed out: the code is typed by hand.
        .catch(() => undefined);
      return () => {
        done = true;
        abort.abort();
      };
    },
  };
}
