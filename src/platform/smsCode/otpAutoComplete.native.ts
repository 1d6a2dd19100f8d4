/**
 * On phones: Android's SMS one-time-code autofill hint (iOS reads the
 * field's `oneTimeCode` content type).
 */
export const OTP_AUTOCOMPLETE = 'sms-otp' as const;
