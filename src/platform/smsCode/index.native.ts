import { startSmsHandling } from '@eabdullazyanov/react-native-sms-user-consent';
import { SMS_CODE_PATTERN } from './smsCodePattern';
import { SmsCodeSource } from './types';

/**
 * Android: the SMS User Consent API. While the OTP page listens, the system
 * asks the merchant once per incoming SMS whether the app may read it (no
 * permission and no app hash in the text are needed); the code of an SMS
 * allowed is handed on once. The OTP field's `autoComplete="sms-otp"` still
 * lets the keyboard offer the code where the prompt is declined.
 *
 * iOS: the package's iOS side does nothing; the field's
 * `textContentType="oneTimeCode"` makes the keyboard offer the code.
 */
export function createSmsCodeSource(): SmsCodeSource {
  return {
    listen(onCode) {
      let done = false;
      let stopNative: (() => void) | undefined;
      const stop = () => {
        if (stopNative === undefined) return;
        const s = stopNative;
        stopNative = undefined;
        s();
      };
      try {
        stopNative =
          startSmsHandling((event) => {
            const match = typeof event?.sms === 'string' ? SMS_CODE_PATTERN.exec(event.sms) : null;
            if (done || !match) return;
            done = true;
            stop();
            onCode(match[0]);
          }) ?? undefined;
      } catch {
        // The native side is missing (a build without the module): the code is typed by hand.
        stopNative = undefined;
      }
      return () => {
        done = true;
        stop();
      };
    },
  };
}
