import { defineModel, text } from '../model';

/** The reply of the send-OTP calls (`send-otp`, `send-cashotp`). */
export class PosSendModel extends defineModel('PosSendModel', {
  status: text('status'),
  result: text('result'),
  message: text('message'),
}) {}
