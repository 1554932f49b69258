import { PlatformException, nativeBridge, type ChannelArgs, type ChannelHandlers, type EventChannelHost, type EventSink, type NativeBridge } from '../platform/primitives/native_bridge.ts';
import { speechChannel, speechEvents, type SpeechEvent, type SpeechToHost } from '../data/models/speech_channel.ts';

/** The parts of the browser's SpeechRecognition this engine uses. */
export interface RecognitionAlternativeLike {
  readonly transcript: string;
}
export interface RecognitionResultLike {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternativeLike | undefined;
}
export interface RecognitionEventLike {
  readonly resultIndex: number;
  readonly results: { readonly length: number; readonly [index: number]: RecognitionResultLike | undefined };
}
export interface RecognitionErrorLike {
  readonly error: string;
  readonly message?: string;
}
export interface RecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  /** Keeps the audio on the device; browsers without recognition on the device lack it. */
  processLocally?: boolean;
  onresult: ((e: RecognitionEventLike) => void) | null;
  onerror: ((e: RecognitionErrorLike) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
export type RecognitionFactory = () => RecognitionLike;

/** Decides, when listening starts, whether the sessions recognise on the device. */
export interface LocalRecognitionChoice {
  /** A plain answer opens the first session at once. */
  chooseForListening(lang: string): boolean | Promise<boolean>;
  setRecognisingLocally(on: boolean): void;
}

const neverLocal: LocalRecognitionChoice = {
  chooseForListening: () => false,
  setRecognisingLocally: () => undefined,
};

export interface EngineClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: EngineClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The browser's recognition constructor, prefixed or not; undefined where there is none. */
export function browserRecognitionFactory(): RecognitionFactory | undefined {
  const w = window as unknown as {
    SpeechRecognition?: new () => RecognitionLike;
    webkitSpeechRecognition?: new () => RecognitionLike;
  };
  const Ctor = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  return Ctor ? () => new Ctor() : undefined;
}

// Errors after which restarting cannot help: the user or the browser refused the microphone or the
// service, or there is no microphone at all.
const FATAL_ERRORS = new Set(['not-allowed', 'service-not-allowed', 'audio-capture', 'language-not-supported']);
// On the device these mean the pack is gone or refused; the browser's normal recognition may still work.
const LOCAL_ONLY_ERRORS = new Set(['language-not-supported', 'service-not-allowed']);

/** A session shorter than this counts as a quick end; quick ends back off before restarting. */
const QUICK_END_MS = 1000;
const FIRST_BACKOFF_MS = 300;
const MAX_BACKOFF_MS = 5000;

/**
 * The speech engine's host side for the web: Web Speech recognition in Chinese with interim results,
 * delivering {"text","type"} events. Browsers end a session after a silence or about a minute; while
 * the app still wants to listen, a new session is started at once, so following never freezes. A
 * session that ends almost as soon as it started (no network, a busy microphone) is retried with a
 * growing pause instead of a tight loop.
 */
export class WebSpeechEngine implements EventChannelHost<SpeechEvent> {
  private _sink: EventSink<SpeechEvent> | undefined;
  private _listening = false;
  private _recognition: RecognitionLike | undefined;
  private _restartTimer: unknown;
  private _sessionStartedAt = 0;
  private _backoffMs = FIRST_BACKOFF_MS;
  private _sessions = 0;
  private _local = false;
  private _lang = 'zh-CN';
  // Bumped by every start and stop, so a start still deciding gives up after a stop.
  private _generation = 0;

  constructor(
    private readonly _factory: RecognitionFactory | undefined,
    private readonly _clock: EngineClock = realClock,
    private readonly _choice: LocalRecognitionChoice = neverLocal,
  ) {}

  /** Whether the sessions of this listening recognise on the device. */
  get isLocal(): boolean {
    return this._local;
  }

  get isListening(): boolean {
    return this._listening;
  }

  /** Recognition sessions opened so far (restarts included). */
  get sessionCount(): number {
    return this._sessions;
  }

  /** The language the sessions of this listening recognise. */
  get lang(): string {
    return this._lang;
  }

  /** The speech channel's methods, as the bridge serves them. */
  readonly methods: ChannelHandlers<SpeechToHost> = {
    initialize: () => this._factory !== undefined,
    startListening: (args) => {
      this.start(listeningLang(args));
      return null;
    },
    stopListening: () => {
      this.stop();
      return null;
    },
  };

  onListen(sink: EventSink<SpeechEvent>): void {
    this._sink = sink;
  }

  onCancel(): void {
    this._sink = undefined;
  }

  start(lang = 'zh-CN'): void {
    if (!this._factory) throw new PlatformException('unavailable', '此浏览器不支持语音识别');
    if (this._listening) return;
    this._listening = true;
    this._lang = lang;
    this._backoffMs = FIRST_BACKOFF_MS;
    const generation = ++this._generation;
    const choice = this._choice.chooseForListening(lang);
    if (typeof choice === 'boolean') {
      this._setLocal(choice);
      this._openSession();
      return;
    }
    void choice.then(
      (local) => {
        if (generation !== this._generation) return;
        this._setLocal(local);
        this._openSession();
      },
      () => {
        if (generation === this._generation) this._openSession();
      },
    );
  }

  stop(): void {
    this._generation++;
    this._listening = false;
    this._setLocal(false);
    this._cancelRestart();
    const rec = this._recognition;
    this._recognition = undefined;
    if (!rec) return;
    this._detach(rec);
    try {
      rec.abort();
    } catch {
      // Already ended.
    }
  }

  private _openSession(): void {
    if (!this._listening || !this._factory) return;
    let rec: RecognitionLike;
    try {
      rec = this._factory();
    } catch (e) {
      this._fail('unavailable', String(e));
      return;
    }
    rec.lang = this._lang;
    rec.continuous = true;
    rec.interimResults = true;
    if (this._local) rec.processLocally = true;
    // A recognition that is replaced or stopped is detached first, so no late event of it arrives.
    rec.onresult = (e) => this._deliver(e);
    rec.onerror = (e) => {
      if (this._recognition !== rec) return;
      if (this._local && LOCAL_ONLY_ERRORS.has(e.error)) {
        // The end that follows opens the next session without the device.
        this._setLocal(false);
        return;
      }
      if (FATAL_ERRORS.has(e.error)) this._fail(e.error, e.message ?? '');
      // Other errors ("no-speech", "network", "aborted") are followed by an end, which restarts.
    };
    rec.onend = () => {
      if (this._recognition !== rec) return;
      this._recognition = undefined;
      this._detach(rec);
      this._onSessionEnded();
    };
    this._recognition = rec;
    this._sessionStartedAt = this._clock.now();
    this._sessions++;
    try {
      rec.start();
    } catch {
      // Starting too soon after the previous session ended throws; try again shortly.
      this._recognition = undefined;
      this._detach(rec);
      this._scheduleRestart(true);
    }
  }

  private _onSessionEnded(): void {
    if (!this._listening) return;
    const quick = this._clock.now() - this._sessionStartedAt < QUICK_END_MS;
    this._scheduleRestart(quick);
  }

  private _scheduleRestart(quick: boolean): void {
    if (!this._listening) return;
    if (!quick) {
      this._backoffMs = FIRST_BACKOFF_MS;
      this._openSession();
      return;
    }
    const delay = this._backoffMs;
    this._backoffMs = Math.min(this._backoffMs * 2, MAX_BACKOFF_MS);
    this._cancelRestart();
    this._restartTimer = this._clock.setTimeout(() => {
      this._restartTimer = undefined;
      this._openSession();
    }, delay);
  }

  private _cancelRestart(): void {
    if (this._restartTimer !== undefined) this._clock.clearTimeout(this._restartTimer);
    this._restartTimer = undefined;
  }

  private _deliver(e: RecognitionEventLike): void {
    let interim = '';
    for (let i = e.resultIndex; i < e.results.length; i++) {
      const result = e.results[i];
      if (!result) continue;
      const text = result[0]?.transcript ?? '';
      if (result.isFinal) {
        if (text) this._sink?.success({ text, type: 'final' });
      } else {
        interim += text;
      }
    }
    if (interim) this._sink?.success({ text: interim, type: 'partial' });
  }

  private _setLocal(on: boolean): void {
    if (this._local === on) return;
    this._local = on;
    this._choice.setRecognisingLocally(on);
  }

  private _fail(code: string, message: string): void {
    this._listening = false;
    this._setLocal(false);
    this._cancelRestart();
    const rec = this._recognition;
    this._recognition = undefined;
    if (rec) {
      this._detach(rec);
      try {
        rec.abort();
      } catch {
        // Already ended.
      }
    }
    this._sink?.error(code, message);
  }

  private _detach(rec: RecognitionLike): void {
    rec.onresult = null;
    rec.onerror = null;
    rec.onend = null;
  }
}

/** The language a "startListening" call asks for; Chinese when it names none. */
export function listeningLang(args: ChannelArgs): string {
  const lang = args !== null && typeof args === 'object' ? (args as Record<string, unknown>)['lang'] : undefined;
  return typeof lang === 'string' && /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(lang) ? lang : 'zh-CN';
}

// Loaded with the first listening, so the first screen does not carry it.
const localSpeech = () => import('../data/services/local_speech_service.ts').then((m) => m.LocalSpeechService.instance);
const deviceChoice: LocalRecognitionChoice = {
  chooseForListening: (lang) => localSpeech().then((s) => s.chooseForListening(lang)),
  setRecognisingLocally: (on) => void localSpeech().then((s) => s.setRecognisingLocally(on)),
};

/** Installs the browser's engine as the host of both speech channels. Answers the uninstaller. */
export function installWebSpeechEngine(
  bridge: NativeBridge = nativeBridge,
  factory: RecognitionFactory | null = browserRecognitionFactory() ?? null,
  choice: LocalRecognitionChoice = deviceChoice,
): () => void {
  const engine = new WebSpeechEngine(factory ?? undefined, realClock, choice);
  const offMethods = bridge.serveHostMethods(speechChannel, engine.methods);
  const offEvents = bridge.serveHostEvents(speechEvents, engine);
  return () => {
    engine.stop();
    offMethods();
    offEvents();
  };
}
