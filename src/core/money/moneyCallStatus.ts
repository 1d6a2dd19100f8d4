import { config } from '../config';
import { Header } from '../http/header';
import { HttpService } from '../http/httpService';
import { mapTransport } from '../repositories/transport';

/** The final reply the back-end stored for a key, as it was sent. */
export interface StoredReply {
  /** Its HTTP status. */
  readonly status: number;
  /** True when it was labelled JSON. */
  readonly json: boolean;
  readonly body: string;
}

/** What the back-end knows of a key (for the signed-in account). */
export type MoneyCallStatus =
  | { readonly state: 'done'; readonly endpoint: string; readonly reply: StoredReply }
  | { readonly state: 'in_progress' }
  /** Never seen: recorded now as given up, so the call moves nothing if it arrives later. */
  | { readonly state: 'abandoned' }
  /** The back-end refused the question. */
  | { readonly state: 'failure'; readonly message: string };

class StatusReplyError extends Error {
  constructor(detail: string) {
    super(`The payment status reply ${detail}`);
    this.name = 'StatusReplyError';
  }
}

function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new StatusReplyError(`has no ${what} object`);
  return value as Record<string, unknown>;
}

/** Reads a `money-call-status` reply (text or labelled JSON); anything else fails with a short text. */
export function readMoneyCallStatus(data: unknown): MoneyCallStatus {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      throw new StatusReplyError('is not JSON');
    }
  }
  const reply = objectOf(value, 'JSON');
  if (reply.result !== 'success') {
    return { state: 'failure', message: typeof reply.message === 'string' && reply.message !== '' ? reply.message : 'The payment could not be checked' };
  }
  switch (reply.state) {
    case 'in_progress':
      return { state: 'in_progress' };
    case 'abandoned':
      return { state: 'abandoned' };
    case 'done': {
      const stored = objectOf(reply.reply, '"reply"');
      if (typeof stored.status !== 'number' || !Number.isInteger(stored.status)) throw new StatusReplyError('has no status');
      if (typeof stored.json !== 'boolean') throw new StatusReplyError('does not say whether the reply was JSON');
      if (typeof stored.body !== 'string') throw new StatusReplyError('has no body text');
      return {
        state: 'done',
        endpoint: typeof reply.endpoint === 'string' ? reply.endpoint : '',
        reply: { status: stored.status, json: stored.json, body: stored.body },
      };
    }
    default:
      throw new StatusReplyError(`has an unknown state ${JSON.stringify(reply.state)}`);
  }
}

/** Asks the back-end what became of a money call, by its key alone. */
export class MoneyCallStatusRepository {
  constructor(private readonly http: HttpService) {}

  async status(key: string): Promise<MoneyCallStatus> {
    const reply = await mapTransport(() =>
      this.http.handlePostRequest(`${config().apiBaseUrl}money-call-status`, { key }, Header.headerWithParam),
    );
    return readMoneyCallStatus(reply.data);
  }
}
