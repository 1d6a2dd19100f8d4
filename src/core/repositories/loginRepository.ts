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
    const reply = await mapTransport(() =>
      this.http.handlePostRequest(
        `${config().apiBaseUrl}loginapp`,
        { user: { email, password } },
        Header.headerWithoutParam,
      ),
    );
    const model = LoginModel.fromJson(decodeTextObject(reply.data));
    // A reply that arrives after a logout must not sign the merchant back in.
    if (model.result === 'success' && !session.stale()) {
      const user = model.user;
      await this.prefs.setStringValue(PrefKeys.token, model.token);
      await this.prefs.setIntValue(PrefKeys.isAgent, user?.isagent ?? 0);
      await this.prefs.setStringValue(PrefKeys.ewalletId, user?.ewalletId);
      await this.prefs.setStringValue(PrefKeys.email, user?.email);
      await this.prefs.setStringValue(PrefKeys.password, password);
      await this.prefs.setIntValue(PrefKeys.userId, user?.ids);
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

/** Registered for completeness; nothing uses them yet. */
export class ProfileImageRepo {
  constructor(readonly http: HttpService) {}
}
export class SaleRepository {
  constructor(readonly http: HttpService) {}
}
export class SendOTPRepository {
  constructor(readonly http: HttpService) {}
}
