import { config } from '../config';
import { CustomError } from '../error';
import { Header } from '../http/header';
import { UploadFile } from '../../platform/uploadFile';
import { HttpService } from '../http/httpService';
import { LoginModel, ProfileImageChangeModel } from '../models/loginModel';
import { MySharedPreferences, PrefKeys } from '../prefs/mySharedPreferences';
import { markSession } from '../session';
import { decodedObject, decodeTextObject, mapTransport } from './transport';

/** Sign-in and profile picture of the merchant's own account. */
export class LoginRepository {
  constructor(
    readonly http: HttpService,
    private readonly prefs = new MySharedPreferences(),
  ) {}

  async login(email: string, password: string): Promise<LoginModel> {
    const session = markSession();
    // The device credential an earlier sign-in handed out: the back-end counts this device's failed sign-ins on
    // their own, so that guesses at the account from elsewhere never hold it up. Without one the body is as ever.
    const device = await this.prefs.getStringValue(PrefKeys.deviceToken);
    const reply = await mapTransport(() =>
      this.http.handlePostRequest(
        `${config().apiBaseUrl}loginapp`,
        { user: { email, password, ...(device ? { device_token: device } : {}) } },
        Header.headerWithoutParam,
      ),
    );
    const json = decodeTextObject(reply.data);
    const model = LoginModel.fromJson(json);
    // A reply that arrives after a logout must not sign the merchant back in.
    if (model.result === 'success' && !session.stale()) {
      const user = model.user;
      await this.prefs.setStringValue(PrefKeys.token, model.token);
      await this.prefs.setIntValue(PrefKeys.isAgent, user?.isagent ?? 0);
      await this.prefs.setStringValue(PrefKeys.ewalletId, user?.ewalletId);
      await this.prefs.setStringValue(PrefKeys.email, user?.email);
      await this.prefs.setStringValue(PrefKeys.password, password);
      await this.prefs.setIntValue(PrefKeys.userId, user?.ids);
      // A new device credential, when the back-end hands one out (an older one never does); any other value is ignored.
      const handedOut = json['device_token'];
      if (typeof handedOut === 'string' && handedOut !== '') await this.prefs.setStringValue(PrefKeys.deviceToken, handedOut);
    }
    return model;
  }

  async changeProfileImage(image: UploadFile): Promise<ProfileImageChangeModel> {
    const reply = await mapTransport(() =>
      this.http.handlePostForImageRequest(`${config().apiBaseUrl}profile-image`, image, 'image'),
    );
    const model = ProfileImageChangeModel.fromJson(decodedObject(reply.data));
    if (model.code !== undefined && model.code !== 400) return model;
    const errors = model.message?.error;
    if (!errors) throw new CustomError('Something went wrong');
    if (errors.length === 0) throw new RangeError('The refusal carries an empty error list');
    const last = errors[errors.length - 1];
    if (!last) throw new CustomError('Something went wrong');
    if (last.length < 2) throw new RangeError('The refusal entry has no text to show');
    throw new CustomError(last[1]);
  }
}
