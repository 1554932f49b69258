import type { StreamSubscription } from '../../platform/primitives/event_stream.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { EventChannel, PlatformException, TypedMethodChannel, nativeBridge, type NativeBridge } from '../../platform/primitives/native_bridge.ts';
import { speechChannel, speechEvents, type SpeechEvent, type SpeechToHost } from '../models/speech_channel.ts';
import { ApiConfig } from './api_config.ts';

export interface SpeechCredentials {
  apiKey: string;
  secretKey: string;
  appId: string;
}

/** Called with each recognised text (never empty) and whether it ends an utterance. */
export type SpeechResultHandler = (text: string, isFinal: boolean) => void;

/**
 * Why listening ended without being asked to: "unavailable" (no recognition here), or the engine's
 * own error code ("not-allowed" for a refused microphone, "audio-capture" for none, …).
 */
export type SpeechFailureHandler = (code: string) => void;

/** The engine could not start: the host has no recognition. */
export const SPEECH_UNAVAILABLE = 'unavailable';

/** How to listen: the language spoken ("zh-CN" unless told). */
export interface ListeningOptions {
  lang?: string;
}

/** What the reading screens need from the speech engine. */
export interface SpeechService {
  /** `onFailure` hears once when listening cannot start or has stopped for good. */
  startListening(onResult: SpeechResultHandler, onFailure?: SpeechFailureHandler, options?: ListeningOptions): Promise<void>;
  stopListening(): Promise<void>;
}

/** Engine credentials come from the deployment; the app passes them on without reading them. */
export function defaultSpeechCredentials(): SpeechCredentials {
  return { apiKey: ApiConfig.speechApiKey, secretKey: ApiConfig.speechSecretKey, appId: ApiConfig.speechAppId };
}

/**
 * The bridge to the host's speech engine. One instance serves every screen and holds at most one
 * event subscription: whoever stops listening stops it for all. Failures are logged, never thrown.
 */
export class BaiduSpeechServiceNative implements SpeechService {
  private static _instance: BaiduSpeechServiceNative | undefined;

  static get instance(): BaiduSpeechServiceNative {
    BaiduSpeechServiceNative._instance ??= new BaiduSpeechServiceNative();
    return BaiduSpeechServiceNative._instance;
  }

  private readonly _methods: TypedMethodChannel<SpeechToHost>;
  private readonly _events: EventChannel<SpeechEvent>;
  private _initialised = false;
  private _subscription: StreamSubscription | undefined;
  // Bumped by every start and stop: a start still waiting for the engine gives up when a newer call
  // came in, so a stop that arrives during that wait does not see the microphone opened after it.
  // Results and failures are not filtered here: the voice follower drops those of a listening it
  // has stopped (its session check is the one rule for late results).
  private _generation = 0;

  constructor(
    bridge: NativeBridge = nativeBridge,
    private readonly _credentials: () => SpeechCredentials = defaultSpeechCredentials,
  ) {
    this._methods = new TypedMethodChannel(speechChannel, bridge);
    this._events = new EventChannel(speechEvents, bridge);
  }

  get isInitialised(): boolean {
    return this._initialised;
  }

  get isListening(): boolean {
    return this._subscription !== undefined;
  }

  async initialize(): Promise<boolean> {
    if (this._initialised) return true;
    try {
      const c = this._credentials();
      const ok: unknown = await this._methods.invoke('initialize', {
        apiKey: c.apiKey,
        secretKey: c.secretKey,
        appId: c.appId,
      });
      this._initialised = ok === true;
      return this._initialised;
    } catch (e) {
      debugLog('[BaiduNativeASR] 初始化失败：', e);
      return false;
    }
  }

  async startListening(onResult: SpeechResultHandler, onFailure?: SpeechFailureHandler, options: ListeningOptions = {}): Promise<void> {
    const generation = ++this._generation;
    if (!(await this.initialize())) {
      onFailure?.(SPEECH_UNAVAILABLE);
      return;
    }
    if (generation !== this._generation) return;
    // One subscription at a time: a second start replaces the first listener.
    this._subscription?.cancel();
    // The subscription stays after an error (the host may go on); the caller hears of the first
    // one and decides, usually by stopping.
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      onFailure?.(failureCode(error));
    };
    this._subscription = this._events.receiveBroadcastStream(
      (event) => {
        const { text, isFinal } = readSpeechEvent(event);
        if (text.length === 0) return;
        onResult(text, isFinal);
      },
      (error) => {
        debugLog('[BaiduNativeASR] 事件错误：', error);
        fail(error);
      },
    );
    try {
      // The language travels only when one was asked for: the call stays as it was otherwise.
      await this._methods.invoke('startListening', options.lang ? { lang: options.lang } : undefined);
    } catch (e) {
      debugLog('[BaiduNativeASR] startListening 失败：', e);
      fail(e);
    }
  }

  async stopListening(): Promise<void> {
    this._generation++;
    const sub = this._subscription;
    if (!sub) return;
    this._subscription = undefined;
    sub.cancel();
    try {
      await this._methods.invoke('stopListening');
    } catch (e) {
      debugLog('[BaiduNativeASR] stopListening 失败：', e);
    }
  }
}

function failureCode(error: unknown): string {
  if (error instanceof PlatformException) return error.code;
  return SPEECH_UNAVAILABLE;
}

/** Reads one event map: absent text is empty, absent type is a partial result. */
export function readSpeechEvent(event: unknown): { text: string; isFinal: boolean } {
  const map = event !== null && typeof event === 'object' ? (event as Record<string, unknown>) : {};
  const text = typeof map['text'] === 'string' ? map['text'] : '';
  const type = typeof map['type'] === 'string' ? map['type'] : 'partial';
  return { text, isFinal: type === 'final' };
}
