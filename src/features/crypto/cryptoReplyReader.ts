import { StoredReply } from '../../core/money/moneyCallStatus';
import { ReplyVerdict, statusRefusal, storedReplyData } from '../../core/money/moneyReplyReaders';
import { UnresolvedAttempt } from '../../core/money/unresolvedAttempts';
import { pageLink } from '../../core/navigation';
import { decodeTextObject } from '../../core/repositories/transport';
import { CRYPTO_RECEIPT_PAGE } from './cryptoPages';
import { CryptoPayModel } from './models/cryptoPayModel';

/** A refusal without a message, as the PIN page says it. */
export const CRYPTO_REFUSED = 'The payment was refused';

/**
 * A stored `taptopay` reply, read as the PIN page reads it: code 200 opens
 * the crypto receipt in place of every page; any other code is a refusal
 * with its message.
 */
export function readCryptoReply(reply: StoredReply, _attempt: UnresolvedAttempt): ReplyVerdict {
  const refused = statusRefusal(reply);
  if (refused) return refused;
  const model = CryptoPayModel.fromJson(decodeTextObject(storedReplyData(reply)));
  if (model.code !== 200) return { kind: 'refused', message: model.message || CRYPTO_REFUSED };
  return { kind: 'paid', message: '', receipt: { ...pageLink(CRYPTO_RECEIPT_PAGE, { model }), clear: true } };
}
