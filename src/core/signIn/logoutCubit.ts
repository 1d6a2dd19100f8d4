/*
 * Signs the merchant out and changes the profile picture, reporting both through one family of
 * states. Signing in itself is left to the LoginCubit, which is started with the stored
 * credentials at creation and again after an upload. A logout first makes running sign-ins stale,
 * then resets the stored account values, tells the other tabs and empties the temporary directory.
 */
import { Cubit, StateBase } from '../cubit';
import { failureMessage } from '../error';
import { UploadFile } from '../../platform/uploadFile';
import { ProfileImageChangeModel } from '../models/loginModel';
import { showValue } from '../models/model';
import { MySharedPreferences, PrefKeys } from '../prefs/mySharedPreferences';
import { registry } from '../registry';
import { endSession } from '../session';
import { LoginRepository } from '../repositories/loginRepository';
import { TempDirToken } from '../deviceTokens';
import { LoginCubit } from './loginCubit';
import { announceSessionChange } from './accountWatch';
import { logger } from '../logger';

export abstract class LogoutState extends StateBase {}

export class LogoutInitialState extends LogoutState {}

export class LogOutLoading extends LogoutState {
  readonly message = 'loading...';
}

export class LogOutSuccess extends LogoutState {
  readonly message = 'user logout successfully';
}

export class LogOutError extends LogoutState {
  constructor(readonly message: string) {
    super();
  }
}

export class ProfileChangeSucess extends LogoutState {
  constructor(
    readonly model: ProfileImageChangeModel,
    readonly message: string,
  ) {
    super();
  }
}

/**
 * No prefix is added, so an Error('read-only file system') shows as exactly that text.
 */
function errorState(e: unknown): LogOutError {
  return new LogOutError(failureMessage(e, 'Something went wrong', ''));
}

/** Logout and profile picture; created once by the root, it signs in again at creation. */
export class LogoutCubit extends Cubit<LogoutState> {
  constructor(
    private readonly repository: LoginRepository,
    private readonly loginCubit: LoginCubit,
    private readonly prefs = new MySharedPreferences(),
  ) {
    super(new LogoutInitialState());
    this._login().catch(() => undefined); // its outcome shows in the LoginCubit
  }

  /**
   * A refused or failed sign-in ends as a state of the LoginCubit, not as an exception, so
   * changeProfilePic carries on after one.
   */
  async _login(): Promise<void> {
    const email = await this.prefs.getStringValue(PrefKeys.email);
    const password = await this.prefs.getStringValue(PrefKeys.password);
    await this.loginCubit.login(email, password);
  }

  async logOut(): Promise<void> {
    this.emit(new LogOutLoading());
    try {
      // Comes before the first await: a sign-in reply that arrives during the writes below is then
      // already stale and cannot bring the account back.
      endSession();
      // Only these five values are reset; the token and the user identifiers stay stored.
      await this.prefs.setStringValue(PrefKeys.email, '');
      await this.prefs.setStringValue(PrefKeys.password, '');
      await this.prefs.setStringValue(PrefKeys.profileImage, '');
      await this.prefs.setBooleanValue(false);
      await this.prefs.setIntValue(PrefKeys.isAgent, 0);
      // The other tabs sign out too (on the flag), and read the emptied secrets again (on the marker).
      announceSessionChange(this.prefs).catch((e: unknown) => logger.debug(`The sign-out could not be announced: ${String(e)}`));
      // The account values are already reset here, so a failed deletion shows LogOutError although
      // the merchant is signed out.
      await registry.get(TempDirToken).deleteAll();
      this.emit(new LogOutSuccess());
    } catch (e) {
      this.emit(errorState(e));
    }
  }

  async changeProfilePic(image: UploadFile): Promise<void> {
    this.emit(new LogOutLoading());
    try {
      const model = await this.repository.changeProfileImage(image);
      // The sign-in reply carries the merchant's logo, which the LoginCubit stores, so this
      // refreshes the saved picture.
      await this._login();
      const success = model.message?.success;
      let message = 'Profile Image updated Sucessfully';
      // An absent list keeps the default message. An empty array is truthy in JavaScript, so it
      // gets here and needs its own check.
      if (success) {
        if (success.length === 0) throw new RangeError('The reply carries an empty success list');
        message = showValue(success[0]);
      }
      this.emit(new ProfileChangeSucess(model, message));
    } catch (e) {
      this.emit(errorState(e));
    }
  }
}
