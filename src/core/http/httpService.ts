import { UploadFile } from '../../platform/uploadFile';
import { Header } from './header';

/** A reply as the request operations hand it over. */
export interface HttpReply {
  readonly statusCode?: number;
  /** The decoded JSON value when the reply is labelled JSON and not empty, the text otherwise. */
  readonly data: unknown;
  readonly headers: Readonly<Record<string, string>>;
}

/** A request that failed on its way: a network failure or a status outside 200..299. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** All traffic with the merchant back-end. */
export abstract class HttpService {
  abstract handleGetRequest(url: string, mode: Header): Promise<HttpReply>;
  abstract handlePostRequest(url: string, body: Record<string, unknown>, mode?: Header): Promise<HttpReply>;
  abstract handlePostForImageRequest(url: string, file: UploadFile, fieldName: string): Promise<HttpReply>;
  abstract payCrypto(
    url: string,
    amount: string,
    cardHash: string,
    cryptoId: string,
    currency: string,
    mode: Header,
    pin: string,
  ): Promise<HttpReply>;
}
