/** What the OTP screens accept from an SMS: the first run of four to six digits. */
export const SMS_CODE_PATTERN = /\d{4,6}/;
