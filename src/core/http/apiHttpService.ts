/*
 * Turns each back-end call into one fetch request: the mode decides the headers, the body goes out
 * as JSON or as a form, and `send` returns the reply or throws a `TransportError`. Session headers
 * come from the preferences after a fresh sign-in, so the two share state through that store.
 */
import { config } from '../config';
import { MySharedPreferences, PrefKeys } from '../prefs/mySharedPreferences';
import { Header } from './header';
import { UploadFile } from '../../platform/uploadFile';
import { HttpReply, HttpService, RequestOptions } from './httpService';
import { send } from './reply';

/** The one sign-in the service runs before every `headerWithParam` request. */
export interface SignIn {
  /**
   * The resolved value is ignored: `headers` reads the token from the preferences afterwards, so
   * it must be stored before this promise resolves. A rejection stops the request before it is
   * sent.
   */
  login(email: string, password: string): Promise<unknown>;
}

/** Sends the back-end requests with the platform fetch and the headers of each mode. */
export class ApiHttpService extends HttpService {
  /**
   * `signIn` is a function called at each use, so the sign-in object need not exist yet when the
   * service is built. The default `fetchFn` looks up the global `fetch` at call time.
   */
  constructor(
    private readonly signIn: () => SignIn,
    private readonly prefs: MySharedPreferences = new MySharedPreferences(),
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {
    super();
  }

  /** The headers of a mode; for `headerWithParam` it signs in again first. */
  async headers(mode: Header): Promise<Record<string, string>> {
    switch (mode) {
      case Header.none:
        return {};
      case Header.headerWithoutParam:
        return { 'API-KEY': config().apiKey };
      case Header.headerWithParam: {
        const email = await this.prefs.getStringValue(PrefKeys.email);
        const password = await this.prefs.getStringValue(PrefKeys.password);
        await this.signIn().login(email, password);
        // Must stay after the login; read earlier, it would give the token from before this
        // sign-in.
        const token = await this.prefs.getStringValue(PrefKeys.token);
        const ewalletId = await this.prefs.getStringValue(PrefKeys.ewalletId);
        const userId = await this.prefs.getIntValue(PrefKeys.userId);
        return {
          'API-KEY': config().apiKey,
          token,
          email,
          ewalletid: ewalletId,
          user_id: String(userId),
        };
      }
    }
  }

  async handleGetRequest(url: string, mode: Header): Promise<HttpReply> {
    const headers = await this.headers(mode);
    return send(this.fetchFn, url, { method: 'GET', headers });
  }

  async handlePostRequest(
    url: string,
    body: Record<string, unknown>,
    mode: Header = Header.headerWithParam,
    options?: RequestOptions,
  ): Promise<HttpReply> {
    // Awaited before `send` starts its timer, so `timeoutMs` does not cover the sign-in.
    const headers = await this.headers(mode);
    // Later spreads win: the caller's headers replace the mode's of the same name, and the JSON
    // content type comes last.
    return send(
      this.fetchFn,
      url,
      {
        method: 'POST',
        headers: { ...headers, ...options?.headers, 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
      },
      options?.timeoutMs,
    );
  }

  async handlePostForImageRequest(url: string, file: UploadFile, fieldName: string): Promise<HttpReply> {
    const headers = await this.headers(Header.headerWithParam);
    // "/tmp/a/logo.png" gives "logo.png"; without a slash, `lastIndexOf` returns -1 and the whole
    // path is kept.
    const fileName = file.path.slice(file.path.lastIndexOf('/') + 1);
    const form = new FormData();
    form.append(fieldName, (await file.formValue(fileName)) as Blob, fileName);
    // No content type is set here, because fetch writes the multipart one itself with the boundary
    // that separates the parts.
    return send(this.fetchFn, url, { method: 'POST', headers, body: form });
  }

  async payCrypto(
    url: string,
    amount: string,
    cardHash: string,
    cryptoId: string,
    currency: string,
    _mode: Header,
    pin: string,
    options?: RequestOptions,
  ): Promise<HttpReply> {
    const headers = await this.headers(Header.headerWithParam);
    const form = new FormData();
    form.append('cryptoid', cryptoId);
    form.append('cardhash', cardHash);
    form.append('pin', pin);
    form.append('amount', amount);
    form.append('currency', currency);
    return send(this.fetchFn, url, { method: 'POST', headers: { ...headers, ...options?.headers }, body: form }, options?.timeoutMs);
  }
}
