/*
 * Stores the remote's settings under four keys of the PreferenceStore that init() obtains, turning
 * a missing value into a default. The getters are synchronous, so init() has to finish before
 * BleRemoteService is activated, or the stored remote is not seen.
 */
import { PreferenceStore } from '../../core/preference_store.ts';

const K_HAS_ACTIVATED = 'ble_remote_hasActivated';
const K_AUTO_CONNECT = 'ble_remote_autoConnect';
const K_LAST_DEVICE_ID = 'ble_remote_lastDeviceId';
const K_LAST_DEVICE_NAME = 'ble_remote_lastDeviceName';

/** The remote's settings. Reads before `init` give the defaults; writes before `init` do nothing. */
export class BleRemoteSettingsManager {
  static readonly instance = new BleRemoteSettingsManager();
  private _prefs: PreferenceStore | undefined;

  async init(): Promise<void> {
    this._prefs = await PreferenceStore.getInstance();
  }

  getHasActivated(): boolean {
    return this._prefs?.getBool(K_HAS_ACTIVATED) ?? false;
  }
  /**
   * Only true is ever written, and no method here clears the mark again.
   */
  async saveHasActivated(): Promise<void> {
    await this._prefs?.setBool(K_HAS_ACTIVATED, true);
  }
  getAutoConnect(): boolean {
    return this._prefs?.getBool(K_AUTO_CONNECT) ?? false;
  }
  async saveAutoConnect(value: boolean): Promise<void> {
    await this._prefs?.setBool(K_AUTO_CONNECT, value);
  }
  getLastDeviceId(): string {
    return this._prefs?.getString(K_LAST_DEVICE_ID) ?? '';
  }
  async saveLastDeviceId(id: string): Promise<void> {
    await this._prefs?.setString(K_LAST_DEVICE_ID, id);
  }
  async saveLastDeviceName(name: string): Promise<void> {
    await this._prefs?.setString(K_LAST_DEVICE_NAME, name);
  }
  /**
   * The id goes first: if removing the name fails, automatic connection still finds no stored
   * remote.
   */
  async clearLastDevice(): Promise<void> {
    await this._prefs?.remove(K_LAST_DEVICE_ID);
    await this._prefs?.remove(K_LAST_DEVICE_NAME);
  }
}
