import { Cubit, StateBase } from '../../core/cubit';
import { failureMessage } from '../../core/error';
import { logger } from '../../core/logger';
import { LoginModel } from '../../core/models/loginModel';
import { MySharedPreferences, PrefKeys } from '../../core/prefs/mySharedPreferences';
import { PinHasher } from '../../platform/pinHash/types';
import { IdleClock, IdleTimer } from './idleTimer';
import { isValidPin, makePinRecord, pinMatches, PinStore } from './pinRecord';

export abstract class LockState extends StateBase {}

/** The app is in use (or nobody is signed in). */
export class LockOpen extends LockState {}

/** The lock screen, asking for the PIN or the password. */
export class LockShut extends LockState {
  constructor(
    readonly entry: 'pin' | 'password',
    /** Whether this account has a PIN on this device (the screen can switch to it). */
    readonly hasPin: boolean,
    readonly message: string = '',
    readonly checking: boolean = false,
  ) {
    super();
  }
}

/** Unlocked by the password with no PIN set: the lock offers to set one before it opens. */
export class LockOfferPin extends LockState {
  constructor(
    readonly message: string = '',
    readonly checking: boolean = false,
  ) {
    super();
  }
}

/** Too many wrong PINs: signing out under the lock. */
export class LockSigningOut extends LockState {
  constructor(readonly message: string) {
    super();
  }
}

/** Wrong PINs in a row before the lock signs out. */
export const MAX_PIN_TRIES = 5;
/** The idle period when none was chosen: two minutes. */
export const DEFAULT_IDLE_SECONDS = 120;
/** The choices of the settings page, in seconds; 0 is off (the lock on demand stays). */
export const IDLE_CHOICES: readonly number[] = [15, 30, 60, 120, 300, 600, 0];

/** Plain preferences of the lock (nothing secret): the idle period, and whether the till is locked with how many wrong PINs. */
export const LockPrefKeys = {
  idleSeconds: 'till_lock_idle_seconds',
  state: 'till_lock_state',
} as const;

export interface LockDeps {
  readonly prefs?: MySharedPreferences;
  readonly pins: PinStore;
  readonly hasher: PinHasher;
  /** A sign-in with the stored e-mail and the typed password (the app's own sign-in). */
  readonly signIn: (email: string, password: string) => Promise<LoginModel>;
  /** The app's logout: after it the login page is the only page. */
  readonly signOut: () => Promise<void>;
  readonly clock?: IdleClock;
}

export function triesLeftText(left: number): string {
  return `Wrong PIN: ${left} ${left === 1 ? 'try' : 'tries'} left`;
}

interface Stored {
  locked: boolean;
  failures: number;
  /** When the app last went out of sight while open (ms since the epoch); absent while in sight. */
  leftAt?: number;
}

function readStored(text: string): Stored {
  try {
    const json = JSON.parse(text) as Partial<Stored> | null;
    const failures = typeof json?.failures === 'number' && Number.isInteger(json.failures) ? Math.max(0, json.failures) : 0;
    const leftAt = typeof json?.leftAt === 'number' && Number.isFinite(json.leftAt) ? json.leftAt : undefined;
    return { locked: json?.locked === true, failures, leftAt };
  } catch {
    return { locked: false, failures: 0 };
  }
}

/**
 * The till lock: shuts after the idle period or on demand while a merchant is
 * signed in, opens with the PIN set on this device or with the password
 * (checked by a sign-in), and signs out after five wrong PINs in a row.
 * Whether it is shut, and the count of wrong PINs, are kept across restarts:
 * reloading the page does not open it.
 */
export class LockCubit extends Cubit<LockState> {
  private readonly prefs: MySharedPreferences;
  private readonly idle: IdleTimer;
  private signedIn = false;
  private failures = 0;
  private leftAt: number | undefined;
  private idleSeconds = DEFAULT_IDLE_SECONDS;
  private stopWatch: (() => void) | undefined;
  /** Bumped by each sign-in change: work started before it no longer counts. */
  private round = 0;

  constructor(private readonly deps: LockDeps) {
    super(new LockOpen());
    this.prefs = deps.prefs ?? new MySharedPreferences();
    this.idle = new IdleTimer(() => void this.lockNow(), deps.clock);
  }

  get idlePeriodSeconds(): number {
    return this.idleSeconds;
  }

  get isShut(): boolean {
    return !(this.state instanceof LockOpen);
  }

  /** Reads the stored settings and the sign-in, and follows the sign-in from then on. */
  async start(): Promise<void> {
    this.stopWatch ??= this.prefs.subscribe(PrefKeys.isLogin, () => void this.followSignIn().catch(() => undefined));
    const stored = await this.prefs.getStringValue(LockPrefKeys.idleSeconds).catch(() => '');
    this.idleSeconds = readIdleSeconds(stored);
    // Read in full at each start: a start after `stop` (the host mounted again) arms the timer again.
    await this.followSignIn(true);
  }

  private async followSignIn(fresh = false): Promise<void> {
    const signedIn = await this.prefs.getBooleanValue().catch(() => false);
    if (!fresh && signedIn === this.signedIn) return;
    if (fresh && signedIn && this.signedIn && this.isShut) return; // shut already: stays so, as it is
    this.round++;
    this.signedIn = signedIn;
    if (!signedIn) {
      this.idle.stop();
      this.failures = 0;
      // Signed out (here or in another tab): the next sign-in starts open.
      if (this.isShut || this.leftAt !== undefined) {
        this.leftAt = undefined;
        this.save(false);
      }
      this.emit(new LockOpen());
      return;
    }
    const stored = readStored(await this.prefs.getStringValue(LockPrefKeys.state).catch(() => ''));
    this.failures = stored.failures;
    // Out of sight for the idle period or longer when the app ended (a phone that ended it in the background,
    // a tab closed): it starts shut. A reload counts its moment out of sight only; a sign-in later in the run,
    // nothing of an earlier session.
    const atStart = this.round === 1;
    const awayLong = atStart && stored.leftAt !== undefined && this.idleSeconds > 0 && this.now() - stored.leftAt >= this.idleSeconds * 1000;
    if (stored.locked || awayLong) await this.shut();
    else this.idle.start(this.idleSeconds * 1000);
  }

  private now(): number {
    return this.deps.clock?.now() ?? Date.now();
  }

  stop(): void {
    this.stopWatch?.();
    this.stopWatch = undefined;
    this.idle.stop();
  }

  /** A touch, click or key somewhere in the app. */
  activity(): void {
    if (this.state instanceof LockOpen) this.idle.touch();
  }

  /** The app went out of sight (another app, a hidden tab, the page unloading): kept for a start after it. */
  left(): void {
    if (!this.signedIn || !(this.state instanceof LockOpen)) return;
    this.leftAt = this.now();
    this.save(false);
  }

  /** The app came back to the front: the idle period may have passed meanwhile. */
  resumed(): void {
    if (this.leftAt !== undefined) {
      this.leftAt = undefined;
      if (this.state instanceof LockOpen) this.save(false);
    }
    if (this.state instanceof LockOpen) this.idle.check();
  }

  /** Shuts the lock now (the home page's "Lock" control, or the idle timer). */
  async lockNow(): Promise<void> {
    if (!this.signedIn || this.isShut) return;
    await this.shut();
  }

  private async shut(): Promise<void> {
    this.idle.stop();
    const round = this.round;
    // Shut at once, before anything is read: nothing behind the lock shows while the PIN record loads.
    this.emit(new LockShut('password', false));
    this.save(true);
    const hasPin = (await this.pinRecord()) !== undefined;
    if (round !== this.round || !(this.state instanceof LockShut) || this.state.checking) return;
    this.emit(new LockShut(hasPin ? 'pin' : 'password', hasPin, this.state.message));
  }

  private async pinRecord() {
    const email = await this.prefs.getStringValue(PrefKeys.email).catch(() => '');
    return email ? this.deps.pins.get(email) : undefined;
  }

  private save(locked: boolean): void {
    const stored: Stored = { locked, failures: this.failures, ...(locked || this.leftAt === undefined ? {} : { leftAt: this.leftAt }) };
    this.prefs
      .setStringValue(LockPrefKeys.state, JSON.stringify(stored))
      .catch((e: unknown) => logger.debug(`The lock state could not be stored: ${String(e)}`));
  }

  private open(): void {
    this.failures = 0;
    this.save(false);
    this.emit(new LockOpen());
    if (this.signedIn) this.idle.start(this.idleSeconds * 1000);
  }

  /** The lock's "Logout": the app's logout, under the lock. */
  async signOutNow(): Promise<void> {
    if (!(this.state instanceof LockShut) || this.state.checking) return;
    this.failures = 0;
    this.save(false);
    this.emit(new LockSigningOut('Signing out'));
    await this.signOutUnderLock();
  }

  private async signOutUnderLock(): Promise<void> {
    try {
      await this.deps.signOut();
    } catch (e) {
      logger.debug(`The sign-out from the lock failed: ${String(e)}`);
    }
    // Signed out: the lock opens on the login page, which shows nothing of the merchant's.
    this.round++;
    this.signedIn = await this.prefs.getBooleanValue().catch(() => false);
    if (this.signedIn) {
      // The logout failed: the till stays locked.
      this.save(true);
      this.emit(new LockShut('password', await this.hasPin(), 'The sign-out failed: try again'));
    } else this.emit(new LockOpen());
  }

  /** Switches the lock screen between the PIN and the password. */
  useEntry(entry: 'pin' | 'password'): void {
    const s = this.state;
    if (!(s instanceof LockShut) || s.checking || (entry === 'pin' && !s.hasPin)) return;
    this.emit(new LockShut(entry, s.hasPin));
  }

  async submitPin(pin: string): Promise<void> {
    const s = this.state;
    if (!(s instanceof LockShut) || s.checking || s.entry !== 'pin') return;
    if (!isValidPin(pin)) {
      this.emit(new LockShut('pin', true, 'Enter your 4 to 6 digit PIN'));
      return;
    }
    this.emit(new LockShut('pin', true, '', true));
    const round = this.round;
    const record = await this.pinRecord();
    if (round !== this.round) return;
    if (!record) {
      this.emit(new LockShut('password', false, 'No PIN is set: enter your password'));
      return;
    }
    // Counted before the check and taken back by the right PIN: an app ended during the check keeps the count.
    this.failures++;
    this.save(true);
    const right = await pinMatches(record, pin, this.deps.hasher);
    if (round !== this.round) return;
    if (right) {
      this.open();
      return;
    }
    if (this.failures >= MAX_PIN_TRIES) {
      this.failures = 0;
      this.save(false);
      this.emit(new LockSigningOut('Too many wrong PINs: signing out'));
      await this.signOutUnderLock();
      return;
    }
    this.emit(new LockShut('pin', true, triesLeftText(MAX_PIN_TRIES - this.failures)));
  }

  async submitPassword(password: string): Promise<void> {
    const s = this.state;
    if (!(s instanceof LockShut) || s.checking || s.entry !== 'password') return;
    if (password === '') {
      this.emit(new LockShut('password', s.hasPin, 'Enter your password'));
      return;
    }
    this.emit(new LockShut('password', s.hasPin, '', true));
    const round = this.round;
    let message: string;
    try {
      const email = await this.prefs.getStringValue(PrefKeys.email);
      const reply = await this.deps.signIn(email, password);
      if (round !== this.round) return;
      if (reply.result === 'success') {
        if (s.hasPin) this.open();
        else {
          this.failures = 0;
          this.emit(new LockOfferPin());
        }
        return;
      }
      message = reply.message ?? 'Wrong password';
    } catch (e) {
      message = failureMessage(e, 'Something went wrong', 'Error: ');
    }
    if (round !== this.round) return;
    this.emit(new LockShut('password', s.hasPin, message));
  }

  /** From the offer after a password unlock: keeps the new PIN, then opens. */
  async savePin(pin: string, repeat: string): Promise<void> {
    const s = this.state;
    if (!(s instanceof LockOfferPin) || s.checking) return;
    const problem = newPinProblem(pin, repeat);
    if (problem) {
      this.emit(new LockOfferPin(problem));
      return;
    }
    this.emit(new LockOfferPin('', true));
    try {
      await this.setPin(pin);
      this.open();
    } catch (e) {
      this.emit(new LockOfferPin(failureMessage(e, 'The PIN could not be saved', 'The PIN could not be saved: ')));
    }
  }

  /** From the offer: opens without a PIN. */
  skipPin(): void {
    if (this.state instanceof LockOfferPin && !this.state.checking) this.open();
  }

  /** Whether the signed-in account has a PIN on this device. */
  async hasPin(): Promise<boolean> {
    return (await this.pinRecord()) !== undefined;
  }

  /**
   * Sets or changes the PIN from the settings page. A change needs the
   * current PIN. Resolves with the text to show.
   */
  async changePin(current: string | undefined, pin: string, repeat: string): Promise<{ ok: boolean; message: string }> {
    const record = await this.pinRecord();
    if (record) {
      if (current === undefined || !(await pinMatches(record, current, this.deps.hasher))) return { ok: false, message: 'The current PIN is wrong' };
    }
    const problem = newPinProblem(pin, repeat);
    if (problem) return { ok: false, message: problem };
    try {
      await this.setPin(pin);
    } catch (e) {
      return { ok: false, message: failureMessage(e, 'The PIN could not be saved', 'The PIN could not be saved: ') };
    }
    return { ok: true, message: record ? 'PIN changed' : 'PIN set' };
  }

  private async setPin(pin: string): Promise<void> {
    const email = await this.prefs.getStringValue(PrefKeys.email);
    if (!email) throw new Error('nobody is signed in');
    await this.deps.pins.set(await makePinRecord(pin, email, this.deps.hasher));
  }

  /** The idle period from the settings page (0: off). */
  async setIdleSeconds(seconds: number): Promise<void> {
    if (!IDLE_CHOICES.includes(seconds)) return;
    this.idleSeconds = seconds;
    await this.prefs.setStringValue(LockPrefKeys.idleSeconds, String(seconds));
    if (this.state instanceof LockOpen && this.signedIn) this.idle.setPeriod(seconds * 1000);
  }
}

/** The stored idle period: one of the choices, else (never chosen, or damaged) the default. */
export function readIdleSeconds(text: string): number {
  const n = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  return IDLE_CHOICES.includes(n) ? n : DEFAULT_IDLE_SECONDS;
}

/** Why a new PIN cannot be kept, or undefined. */
export function newPinProblem(pin: string, repeat: string): string | undefined {
  if (!isValidPin(pin)) return 'A PIN is 4 to 6 digits';
  if (pin !== repeat) return 'The two PINs differ';
  return undefined;
}
