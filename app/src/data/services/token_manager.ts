import { PreferenceStore } from '../../core/preference_store.ts';

const TOKEN_KEY = 'kControlMessage_Token';
const USER_ID_KEY = 'kControlMessage_UserId';
const LAST_PHONE_KEY = 'kLastLoginPhone';

/**
 * The login token, the user id and the last phone used for an SMS sign-in. Reads before `init`
 * give "" and writes before `init` do nothing, so nothing here can fail during start-up.
 */
export class TokenManager {
  private static _instance: TokenManager | undefined;
  private _store: PreferenceStore | undefined;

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

  saveToken(token: string): Promise<void> {
    return this._write(TOKEN_KEY, token);
  }

  saveUserId(userId: string): Promise<void> {
    return this._write(USER_ID_KEY, userId);
  }

  saveLastPhone(phone: string): Promise<void> {
    return this._write(LAST_PHONE_KEY, phone);
  }

  async saveLoginInfo(token: string, userId: string): Promise<void> {
    await this.saveToken(token);
    await this.saveUserId(userId);
  }

  /** Signs out; the last phone stays so the sign-in page can offer it again. */
  async logout(): Promise<void> {
    if (!this._store) return;
    await this._store.remove(TOKEN_KEY);
    await this._store.remove(USER_ID_KEY);
  }

  private _read(key: string): string {
    return this._store?.getString(key) ?? '';
  }

  private async _write(key: string, value: string): Promise<void> {
    if (!this._store) return;
    await this._store.setString(key, value);
  }
}
