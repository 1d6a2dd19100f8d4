/**
 * The autocomplete value of a one-time-code field in the browser: the
 * standard "one-time-code", which lets a phone's browser offer the code of
 * an incoming SMS above the keyboard.
 */
export const OTP_AUTOCOMPLETE = 'one-time-code' as const;
