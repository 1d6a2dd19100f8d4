import { Header } from '../core/http/header';
import { HttpReply, HttpService, RequestOptions, TransportError } from '../core/http/httpService';
import { UploadFile } from '../platform/uploadFile';

export interface SentRequest {
  method: 'GET' | 'POST' | 'UPLOAD' | 'CRYPTO';
  url: string;
  mode?: Header;
  body?: unknown;
  /** Present when the caller gave headers of its own (an Idempotency-Key). */
  headers?: Readonly<Record<string, string>>;
  /** Present when the caller gave a time limit. */
  timeoutMs?: number;
}

/** The request's own headers and time limit, as recorded (absent when not given, so older expectations still match). */
function optionsOf(options: RequestOptions | undefined): Pick<SentRequest, 'headers' | 'timeoutMs'> {
  const recorded: { headers?: Readonly<Record<string, string>>; timeoutMs?: number } = {};
  if (options?.headers !== undefined) recorded.headers = options.headers;
  if (options?.timeoutMs !== undefined) recorded.timeoutMs = options.timeoutMs;
  return recorded;
}

type Responder = (request: SentRequest) => HttpReply | Promise<HttpReply>;

/** Text reply, as the back-end sends most of its JSON. */
export function textReply(json: unknown, statusCode = 200): HttpReply {
  return { statusCode, data: JSON.stringify(json), headers: { 'content-type': 'text/html' } };
}

/** A reply labelled JSON, already decoded. */
export function jsonReply(json: unknown, statusCode = 200): HttpReply {
  return { statusCode, data: json, headers: { 'content-type': 'application/json' } };
}

/** A transport failure as the service raises it. */
export function statusFailure(status: number): TransportError {
  return new TransportError(`Http status error [${status}]`, status);
}

/**
 * An HttpService that records every request and answers from a table keyed
 * by the endpoint path (the text after "/api/"). An answer may be a reply,
 * an error to throw, or a function of the request.
 */
export class FakeHttpService extends HttpService {
  readonly sent: SentRequest[] = [];

  constructor(readonly answers: Record<string, HttpReply | Error | Responder | unknown> = {}) {
    super();
  }

  private async answer(request: SentRequest): Promise<HttpReply> {
    this.sent.push(request);
    const path = request.url.slice(request.url.indexOf('/api/') + 5);
    const a = this.answers[path];
    if (a === undefined) throw new Error(`No fake answer for ${path}`);
    if (a instanceof Error || a instanceof TransportError) throw a;
    if (typeof a === 'function') return (a as Responder)(request);
    return a as HttpReply;
  }

  paths(): string[] {
    return this.sent.map((r) => r.url.slice(r.url.indexOf('/api/') + 5));
  }

  handleGetRequest(url: string, mode: Header) {
    return this.answer({ method: 'GET', url, mode });
  }

  handlePostRequest(url: string, body: Record<string, unknown>, mode: Header = Header.headerWithParam, options?: RequestOptions) {
    return this.answer({ method: 'POST', url, body, mode, ...optionsOf(options) });
  }

  handlePostForImageRequest(url: string, file: UploadFile, fieldName: string) {
    return this.answer({ method: 'UPLOAD', url, body: { path: file.path, fieldName }, mode: Header.headerWithParam });
  }

  payCrypto(
    url: string,
    amount: string,
    cardHash: string,
    cryptoId: string,
    currency: string,
    mode: Header,
    pin: string,
    options?: RequestOptions,
  ) {
    return this.answer({ method: 'CRYPTO', url, body: { amount, cardHash, cryptoId, currency, pin }, mode, ...optionsOf(options) });
  }
}
