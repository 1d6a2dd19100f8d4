import { defineModel, text } from '../model';

/** The reply of the verify-OTP calls (`verify-otp`, `verify-cashotp`). */
export class PosVerifyModel extends defineModel('PosVerifyModel', {
  status: text('status'),
  result: text('result'),
  message: text('message'),
}) {}
