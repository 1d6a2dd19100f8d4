import { UploadFile } from '../../platform/uploadFile';
import { Header } from './header';

/** A reply as the request operations hand it over. */
export interface HttpReply {
  readonly statusCode?: number;
  /** The decoded JSON value when the reply is labelled JSON and not empty, the text otherwise. */
  readonly data: unknown;
  readonly headers: Readonly<Record<string, string>>;
}

/** Who a request went to: the merchant back-end, or the card payments' payment-intents API. */
export type Peer = 'server' | 'payment service';

/**
 * A request that failed on its way: a network failure, a status outside
 * 200..299 or its time limit. `message` is its description ("Http status
 * error [503]", the platform's network failure text); what the merchant
 * reads is made from its status, `timedOut` and `peer` (core/error.ts).
 */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
    /** The request's time limit ran out before its reply was read. */
    readonly timedOut = false,
    readonly peer: Peer = 'server',
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** What one request adds of its own: headers (after the mode's) and a time limit. */
export interface RequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Milliseconds from sending until the reply has been read; then the request is given up. */
  readonly timeoutMs?: number;
}

/** All traffic with the merchant back-end. */
export abstract class HttpService {
  abstract handleGetRequest(url: string, mode: Header): Promise<HttpReply>;
  abstract handlePostRequest(
    url: string,
    body: Record<string, unknown>,
    mode?: Header,
    options?: RequestOptions,
  ): Promise<HttpReply>;
  abstract handlePostForImageRequest(url: string, file: UploadFile, fieldName: string): Promise<HttpReply>;
  abstract payCrypto(
    url: string,
    amount: string,
    cardHash: string,
    cryptoId: string,
    currency: string,
    mode: Header,
    pin: string,
    options?: RequestOptions,
  ): Promise<HttpReply>;
}
