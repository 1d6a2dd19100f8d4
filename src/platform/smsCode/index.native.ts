import { SmsCodeSource } from './types';

/**
 * On phones the OTP field itself takes the code: `textContentType="oneTimeCode"`
 * (iOS) and `autoComplete="sms-otp"` (Android) make the keyboard offer the
 * code of an incoming SMS. Nothing to listen to here, so `listen` never calls
 * back.
 */
export function createSmsCodeSource(): SmsCodeSource {
  return {
    listen() {
      return () => undefined;
    },
  };
}
