import { decodeTextObject } from '../../core/repositories/transport';
import { StoredReply } from '../../core/money/moneyCallStatus';
import { ReplyVerdict, statusRefusal, storedReplyData } from '../../core/money/moneyReplyReaders';
import { refundOutcome, RefundReply } from './refundModels';

/** A refund's stored reply, read as the refund page reads it: its receipt opens as a kept receipt. */
export function readRefundReply(reply: StoredReply): ReplyVerdict {
  const refused = statusRefusal(reply);
  if (refused) return refused;
  const outcome = refundOutcome(RefundReply.fromJson(decodeTextObject(storedReplyData(reply))));
  if (!outcome.accepted) return { kind: 'refused', message: outcome.message };
  return {
    kind: 'paid',
    message: outcome.message,
    receipt: { route: 'KeptReceiptScreen', args: { transactionId: outcome.receipt.transactionId ?? '', given: outcome.receipt } },
  };
}
