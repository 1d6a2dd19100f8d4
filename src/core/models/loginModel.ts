import { defineModel, int, record, text } from './model';
import { Message } from './message';

/** The address fields the sign-in and the sale replies share; each declares its own record. */
export const merchantAddressFields = {
  address: text('address'),
  state: text('state'),
  zip: text('zip'),
  country: text('country'),
  city: text('city'),
};

/** The merchant's address on the sign-in reply. */
export class MerchantAddress extends defineModel('MerchantAddress', merchantAddressFields) {}

export class User extends defineModel('User', {
  name: text('name'),
  email: text('email'),
  ewalletId: text('ewallet_id'),
  ids: int('ids'),
  phoneNumber: text('phone_number'),
  cardId: text('card_id'),
  type: text('type'),
  entityType: text('entity_type'),
  merchantId: text('merchant_id'),
  merchantLogo: text('merchant_logo'),
  isagent: int('isagent'),
  merchantAddress: record('merchant_address', () => MerchantAddress),
}) {}

/** The reply of a sign-in. */
export class LoginModel extends defineModel('LoginModel', {
  result: text('result'),
  message: text('message'),
  token: text('token'),
  user: record('user', () => User),
}) {}

/** The reply of a profile-picture upload. */
export class ProfileImageChangeModel extends defineModel('ProfileImageChangeModel', {
  code: int('code'),
  status: text('status'),
  message: record('message', () => Message),
}) {}
