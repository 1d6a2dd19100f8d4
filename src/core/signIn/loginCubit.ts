/*
 * Takes an email and password through one sign-in attempt and reports it as a chain of states:
 * loading, then loaded, error, or back to initial when a logout overtook it. The request goes
 * through the repository; the signed-in flag and the profile image go to the preferences, while
 * the reply's user stays on the cubit.
 */
import { Cubit, StateBase } from '../cubit';
import { failureMessage } from '../error';
import { User } from '../models/loginModel';
import { MySharedPreferences, PrefKeys } from '../prefs/mySharedPreferences';
import { LoginRepository } from '../repositories/loginRepository';
import { markSession } from '../session';
import { validateEmail } from '../text';
import { logger } from '../logger';
import { announceSessionChange } from './accountWatch';

export abstract class LoginState extends StateBase {}

export class LoginInitialState extends LoginState {}

export class LoginLoadingState extends LoginState {
  readonly message = 'Loading...';
}

export class LoginLoadedState extends LoginState {
  constructor(readonly message: string) {
    super();
  }
}

export class LoginErrorState extends LoginState {
  constructor(readonly message: string) {
    super();
  }
}

/** Signs the merchant in; shared by the login, home and settings screens. */
export class LoginCubit extends Cubit<LoginState> {
  /** The user record of the latest parsed sign-in reply of this run. */
  user: User | undefined;

  constructor(
    private readonly repository: LoginRepository,
    private readonly prefs = new MySharedPreferences(),
  ) {
    super(new LoginInitialState());
  }

  async login(email: string, password: string): Promise<void> {
    this.emit(new LoginLoadingState());
    // An empty email fails here too, so an automatic sign-in without stored credentials ends in
    // this error and no request is sent.
    if (!validateEmail(email)) {
      this.emit(new LoginErrorState('Enter valid email id'));
      return;
    }
    // Must be taken before the request: a mark taken after the await could not tell that a logout
    // happened while the reply was on its way.
    const session = markSession();
    try {
      const reply = await this.repository.login(email, password);
      if (session.stale()) {
        // Logged out meanwhile: this sign-in no longer counts.
        this.emit(new LoginInitialState());
        return;
      }
      // The user and the picture are taken from a refusal as well; only the flag waits for the
      // result to be success.
      this.user = reply.user;
      await this.prefs.setStringValue(PrefKeys.profileImage, reply.user?.merchantLogo);
      if (reply.result === 'success') {
        await this.prefs.setBooleanValue(true);
        // The other tabs take this account once its secrets are stored.
        announceSessionChange(this.prefs).catch((e: unknown) => logger.debug(`The sign-in could not be announced: ${String(e)}`));
        this.emit(new LoginLoadedState(reply.message ?? 'Login successfully'));
      } else {
        this.emit(new LoginErrorState(reply.message ?? 'Something went wrong'));
      }
    } catch (e) {
      this.emit(new LoginErrorState(failureMessage(e, 'Something went wrong', 'Error: ')));
    }
  }
}
