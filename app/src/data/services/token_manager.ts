import { ObservableValue } from '../../platform/primitives/observable.ts';
import { PreferenceStore } from '../../core/preference_store.ts';

const TOKEN_KEY = 'kControlMessage_Token';
const USER_ID_KEY = 'kControlMessage_UserId';
const LAST_PHONE_KEY = 'kLastLoginPhone';

/** How the session last changed: read at start-up, a sign-in, a sign-out, or a login the service refused. */
export type SessionCause = 'start' | 'signIn' | 'signOut' | 'expired';

/** Who is signed in, as every screen sees it. A new object on each change. */
export interface Session {
  readonly signedIn: boolean;
  readonly userId: string;
  readonly cause: SessionCause;
}

export const signedOutSession: Session = Object.freeze({ signedIn: false, userId: '', cause: 'start' });

/**
 * The login token, the user id and the last phone used for an SMS sign-in. Reads before `init`
 * give "" and writes before `init` do nothing, so nothing here can fail during start-up.
 */
export class TokenManager {
  private static _instance: TokenManager | undefined;
  private _store: PreferenceStore | undefined;
  /** The one session every screen watches; only this manager writes it. */
  readonly session = new ObservableValue<Session>(signedOutSession);

  static get instance(): TokenManager {
    TokenManager._instance ??= new TokenManager();
    return TokenManager._instance;
  }

  /** Test helper: the next `instance` is a fresh, uninitialised manager. */
  static resetInstance(): void {
    TokenManager._instance = undefined;
  }

  async init(): Promise<void> {
    this._store = await PreferenceStore.getInstance();
    this._publish('start');
  }

  getToken(): string {
    return this._read(TOKEN_KEY);
  }

  getUserId(): string {
    return this._read(USER_ID_KEY);
  }

  getLastPhone(): string {
    return this._read(LAST_PHONE_KEY);
  }

  get token(): string {
    return this.getToken();
  }

  get userId(): string {
    return this.getUserId();
  }

  get lastLoginPhone(): string {
    return this.getLastPhone();
  }

  isLoggedIn(): boolean {
    return this.getToken() !== '';
  }

  async saveToken(token: string): Promise<void> {
    await this._write(TOKEN_KEY, token);
    this._publish(token !== '' ? 'signIn' : 'signOut');
  }

  async saveUserId(userId: string): Promise<void> {
    await this._write(USER_ID_KEY, userId);
    if (this.isLoggedIn()) this._publish('signIn');
  }

  saveLastPhone(phone: string): Promise<void> {
    return this._write(LAST_PHONE_KEY, phone);
  }

  /** Signs in: both values are stored before the session changes, so watchers see a whole sign-in. */
  async saveLoginInfo(token: string, userId: string): Promise<void> {
    await this._write(TOKEN_KEY, token);
    await this._write(USER_ID_KEY, userId);
    this._publish(token !== '' ? 'signIn' : 'signOut');
  }

  /** Signs out; the last phone stays so the sign-in page can offer it again. */
  async logout(): Promise<void> {
    await this._clear('signOut');
  }

  /** The service refused the login: signs out the same way, marked so the sign-in page opens. */
  async expire(): Promise<void> {
    await this._clear('expired');
  }

  private async _clear(cause: SessionCause): Promise<void> {
    if (!this._store) return;
    await this._store.remove(TOKEN_KEY);
    await this._store.remove(USER_ID_KEY);
    this._publish(cause);
  }

  private _publish(cause: SessionCause): void {
    const signedIn = this.isLoggedIn();
    const userId = signedIn ? this.getUserId() : '';
    const now = this.session.value;
    // Unchanged values under the same cause are no change (two expired replies in a row).
    if (now.signedIn === signedIn && now.userId === userId && now.cause === cause) return;
    this.session.value = { signedIn, userId, cause };
  }

  private _read(key: string): string {
    return this._store?.getString(key) ?? '';
  }

  private async _write(key: string, value: string): Promise<void> {
    if (!this._store) return;
    await this._store.setString(key, value);
  }
}

/** What screens read of the session: the current state and its changes. */
export interface SessionSource {
  isLoggedIn(): boolean;
  readonly session: ObservableValue<Session>;
}
