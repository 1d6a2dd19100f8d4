import { statusText } from '../error';
import { replyData } from '../http/reply';
import { moneyReplyOutcome, PosSaleModel } from '../models/pos/posSaleModel';
import { PageLink } from '../navigation';
import { RouteLink } from '../routeParams';
import { decodedObject } from '../repositories/transport';
import { StoredReply } from './moneyCallStatus';
import { MoneyFlowKind, UnresolvedAttempt } from './unresolvedAttempts';

/** Where a resolved payment's receipt opens: a route of the table, or a page opened directly. */
export type ReceiptLink =
  | RouteLink<'ReceiptScreen' | 'KeptReceiptScreen'>
  /** `clear`: the receipt becomes the only page. */
  | (PageLink & { readonly clear: boolean });

/** What a stored reply says, read as its flow reads it. */
export type ReplyVerdict =
  | { readonly kind: 'paid'; readonly message: string; readonly receipt: ReceiptLink }
  | { readonly kind: 'refused'; readonly message: string };

/** Reads a flow's stored reply; fails (with a short text) when it does not parse as the flow's model. */
export type MoneyReplyReader = (reply: StoredReply, attempt: UnresolvedAttempt) => ReplyVerdict | Promise<ReplyVerdict>;

/** The reply's data as the HTTP service would have handed it over. */
export function storedReplyData(reply: StoredReply): unknown {
  return replyData(reply.body, reply.json ? 'application/json' : 'text/plain');
}

/** A stored reply outside 200..299 reached the flow as a transport failure: nothing moved. Its text is that failure's. */
export function statusRefusal(reply: StoredReply): ReplyVerdict | undefined {
  if (reply.status >= 200 && reply.status <= 299) return undefined;
  return { kind: 'refused', message: statusText(reply.status) };
}

/** The card sale's, cash-in's and cash-out's reply: a `PosSaleModel`, and their receipt route. */
export function readPosSaleReply(reply: StoredReply, attempt: UnresolvedAttempt): ReplyVerdict {
  const refused = statusRefusal(reply);
  if (refused) return refused;
  const model = PosSaleModel.fromJson(decodedObject(storedReplyData(reply)));
  const outcome = moneyReplyOutcome(model, attempt.kind === 'sale' ? 'sale' : 'cash');
  if (!outcome.accepted) return { kind: 'refused', message: outcome.message };
  const args =
    attempt.kind === 'sale'
      ? { posSellModel: model, amount: attempt.amount, currency: attempt.currency }
      : { posSellModel: model, amount: attempt.amount, receiptType: attempt.kind === 'cashin' ? 'DEPOSIT' : 'WITHDRAWAL' };
  return { kind: 'paid', message: outcome.message, receipt: { route: 'ReceiptScreen', args } };
}

/** The reader of each flow's stored reply; the crypto flow registers its own. */
export class MoneyReplyReaders {
  private readonly readers = new Map<MoneyFlowKind, MoneyReplyReader>([
    ['sale', readPosSaleReply],
    ['cashin', readPosSaleReply],
    ['cashout', readPosSaleReply],
  ]);

  with(kind: MoneyFlowKind, reader: MoneyReplyReader): this {
    this.readers.set(kind, reader);
    return this;
  }

  async read(reply: StoredReply, attempt: UnresolvedAttempt): Promise<ReplyVerdict> {
    const reader = this.readers.get(attempt.kind);
    if (!reader) throw new Error(`No reader for the ${attempt.kind} reply`);
    return reader(reply, attempt);
  }
}
