import { EventStream } from '../../platform/primitives/event_stream.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { PreferenceStore } from '../../core/preference_store.ts';
import { webOnDeviceSpeech, type FileRecognitionOptions, type OnDeviceSpeech, type SpeechPackState } from '../../platform/on_device_speech.ts';
import { webTimers, type TimerHandle, type Timers } from '../../platform/timers.ts';

export type { SpeechPackState } from '../../platform/on_device_speech.ts';

/** The language voice following and file recognition ask the device for. */
export const SPEECH_LANG = 'zh-CN';

/** On by default: recognise on the device wherever the browser can. */
export const PREFER_LOCAL_KEY = 'speech_prefer_local';
/** Set once the download offer was answered (either way), so it is not offered again. */
export const PACK_OFFER_ANSWERED_KEY = 'speech_pack_offer_answered';

/**
 * The pack as the app shows it: the browser's answer, or how our last download went ("failed": the
 * browser said no; "stalled": no end after `PACK_STALL_MS`, as in a browser that cannot fetch it).
 */
export type PackState = SpeechPackState | 'unknown' | 'failed' | 'stalled';

/** A download that has not ended after this long is reported as stalled (it may still finish). */
export const PACK_STALL_MS = 3 * 60_000;

/** What the settings screen says of the language pack. */
export const PACK_STATE_TEXTS: Record<PackState, string> = {
  unknown: '',
  available: '已下载',
  downloadable: '未下载',
  downloading: '下载中…',
  unavailable: '此浏览器不支持',
  failed: '下载失败',
  stalled: '下载没有进展',
};

/** States from which a tap downloads (again). */
export function canDownloadPack(state: PackState): boolean {
  return state === 'downloadable' || state === 'failed' || state === 'stalled';
}

/**
 * Speech recognition on the device, for voice following and for files: the language pack's state,
 * the user's choice to prefer the device, the one-time download offer, and whether the listening
 * session running now recognises on the device (the reading screens say so quietly).
 */
export class LocalSpeechService {
  private static _instance: LocalSpeechService | undefined;

  static get instance(): LocalSpeechService {
    LocalSpeechService._instance ??= new LocalSpeechService();
    return LocalSpeechService._instance;
  }

  /** Tests start from a fresh service with their own facility. */
  static useInstance(service: LocalSpeechService | undefined): void {
    LocalSpeechService._instance = service;
  }

  readonly packState = new ObservableValue<PackState>('unknown');
  readonly preferLocal = new ObservableValue(true);
  /** True while a listening session recognises on the device. */
  readonly recognisingLocally = new ObservableValue(false);
  /** Voice following started where the pack could be downloaded and the offer was never answered. */
  readonly offerRequests = new EventStream<void>();

  private _prefs: PreferenceStore | undefined;
  private _offerShown = false;
  private _stallTimer: TimerHandle | undefined;

  constructor(
    private readonly _speech: OnDeviceSpeech = webOnDeviceSpeech,
    private readonly _preferences: () => Promise<PreferenceStore> = () => PreferenceStore.getInstance(),
    private readonly _timers: Timers = webTimers,
  ) {}

  private async _store(): Promise<PreferenceStore> {
    if (!this._prefs) {
      this._prefs = await this._preferences();
      this.preferLocal.value = this._prefs.getBool(PREFER_LOCAL_KEY) ?? true;
    }
    return this._prefs;
  }

  /** Reads the saved choice; the settings screen calls it before showing the switch. */
  async load(): Promise<void> {
    await this._store();
  }

  async setPreferLocal(on: boolean): Promise<void> {
    const prefs = await this._store();
    this.preferLocal.value = on;
    await prefs.setBool(PREFER_LOCAL_KEY, on);
  }

  /**
   * Asks the browser again. A download in progress stays "downloading" until it ends, and one that
   * failed or stalled keeps saying so (with its retry) until the pack is there.
   */
  async refresh(): Promise<SpeechPackState> {
    const state = await this._speech.availability(SPEECH_LANG);
    const ours = this.packState.value;
    if (state === 'available' || (ours !== 'downloading' && ours !== 'failed' && ours !== 'stalled'))
      this.packState.value = state;
    return state;
  }

  /**
   * At the start of voice following: whether this session recognises on the device. Where the pack
   * can be downloaded, the offer is asked for once (the session itself goes on as before).
   */
  async chooseForListening(lang: string = SPEECH_LANG): Promise<boolean> {
    const prefs = await this._store();
    if (!this.preferLocal.value) return false;
    // The pack this screen tells of and offers is the Chinese one; another language is used on
    // the device only where its pack is already there.
    if (lang !== SPEECH_LANG) return (await this._speech.availability(lang)) === 'available';
    const state = await this.refresh();
    if (state === 'downloadable' && !this._offerShown && prefs.getBool(PACK_OFFER_ANSWERED_KEY) !== true) {
      this._offerShown = true;
      this.offerRequests.add();
    }
    return state === 'available';
  }

  /** The listening session now running recognises on the device, or not (or has ended). */
  setRecognisingLocally(on: boolean): void {
    this.recognisingLocally.value = on;
  }

  async answerOffer(): Promise<void> {
    const prefs = await this._store();
    await prefs.setBool(PACK_OFFER_ANSWERED_KEY, true);
  }

  /**
   * Downloads the pack. Call it straight from the tap (no await before it): browsers start the
   * download only within a user's gesture. True once the pack is on the device.
   */
  install(): Promise<boolean> {
    const running = this._speech.install(SPEECH_LANG);
    this.packState.value = 'downloading';
    if (this._stallTimer !== undefined) this._timers.clearTimeout(this._stallTimer);
    const timer = this._timers.setTimeout(() => {
      if (this._stallTimer === timer && this.packState.value === 'downloading') this.packState.value = 'stalled';
    }, PACK_STALL_MS);
    this._stallTimer = timer;
    const ended = async (ok: boolean): Promise<boolean> => {
      // A later attempt speaks for itself; a pack that arrived counts whichever attempt brought it.
      if (this._stallTimer !== timer && !ok) return ok;
      this._timers.clearTimeout(timer);
      if (this._stallTimer === timer) this._stallTimer = undefined;
      if (ok) {
        this.packState.value = 'available';
        return true;
      }
      const state = await this._speech.availability(SPEECH_LANG).catch((): SpeechPackState => 'downloadable');
      this.packState.value = state === 'available' ? 'available' : state === 'unavailable' ? 'unavailable' : 'failed';
      return state === 'available';
    };
    return running.then(ended, () => ended(false));
  }

  /** Whether a file's speech can be recognised in the page, on the device. */
  async canRecogniseFiles(): Promise<boolean> {
    if (!this._speech.canRecogniseTracks) return false;
    return (await this.refresh()) === 'available';
  }

  recogniseFile(file: Blob, o: FileRecognitionOptions): Promise<string> {
    return this._speech.recogniseFile(file, SPEECH_LANG, o);
  }
}
