/**
 * Simulated speech engine for demos and browser tests; never the default.
 *
 * Switch: the page's query contains `simulate=speech` (a comma-separated list may name other
 * simulated parts as well, e.g. `?simulate=speech,ble`). main.tsx then installs this engine instead
 * of the browser's recognition.
 *
 * Transcript, either
 * - in the query: `speechTranscript=<URL-encoded text>`, optionally `speechIntervalMs=<ms>` and
 *   `speechCharsPerStep=<n>`; or
 * - at run time through `window.skyroSpeechSimulation` (defined only when the switch is on):
 *   `setTranscript(text, { intervalMs?, charsPerStep? })` starts over with a new transcript,
 *   `emit(text, type?)` sends one event at once ("partial" unless type is "final"),
 *   `isListening()` tells whether the app is listening, `lang()` the language it listens in,
 *   `position()` how many characters of the
 *   transcript have been spoken, `spokenLog()` when (`performance.now()`) each step was spoken and
 *   how far the transcript had got with it.
 *
 * Schedule: while listening, every `intervalMs` (default 300) the current utterance grows by
 * `charsPerStep` characters (default 4) and is sent as {"text": <utterance so far>, "type":
 * "partial"}; when the utterance is complete (it ends at 。！？；!?; or a line break, or with the
 * transcript) it is sent once more with "type": "final" on the next step. The place in the
 * transcript is kept across stop and start, like a speaker who pauses; nothing is sent once the
 * transcript has been spoken. "initialize" always answers true.
 */
import { nativeBridge, type ChannelHandlers, type EventChannelHost, type EventSink, type NativeBridge } from '../../platform/primitives/native_bridge.ts';
import { speechChannel, speechEvents, type SpeechEvent, type SpeechToHost } from '../../data/models/speech_channel.ts';
import { listeningLang } from '../speech_engine.ts';

export interface SimulationTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: SimulationTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface SimulationOptions {
  intervalMs?: number;
  charsPerStep?: number;
}

const UTTERANCE_END = /[。！？；!?;\n]/;

/** Splits a transcript into utterances of whole code points, each ending after its mark. */
export function splitUtterances(transcript: string): string[][] {
  const out: string[][] = [];
  let current: string[] = [];
  for (const ch of transcript) {
    current.push(ch);
    if (UTTERANCE_END.test(ch)) {
      if (current.some((c) => c.trim() !== '' && !UTTERANCE_END.test(c))) out.push(current);
      current = [];
    }
  }
  if (current.some((c) => c.trim() !== '')) out.push(current);
  return out;
}

export class SimulatedSpeechEngine implements EventChannelHost<SpeechEvent> {
  private _sink: EventSink<SpeechEvent> | undefined;
  private _utterances: string[][] = [];
  private _utterance = 0;
  private _chars = 0;
  private _spoken = 0;
  private _timer: unknown;
  private _intervalMs = 300;
  private _charsPerStep = 4;
  private _listening = false;
  /** The language the app last asked for. */
  lang = '';
  initializeCalls = 0;
  /** Each spoken step: when, and how many characters of the transcript had been spoken with it. */
  readonly spokenLog: { at: number; position: number }[] = [];

  constructor(
    transcript = '',
    options: SimulationOptions = {},
    private readonly _timers: SimulationTimers = realTimers,
  ) {
    this.setTranscript(transcript, options);
  }

  get isListening(): boolean {
    return this._listening;
  }

  /** Characters of the transcript spoken so far. */
  get position(): number {
    return this._spoken;
  }

  setTranscript(transcript: string, options: SimulationOptions = {}): void {
    this._utterances = splitUtterances(transcript);
    this._utterance = 0;
    this._chars = 0;
    this._spoken = 0;
    this.spokenLog.length = 0;
    if (options.intervalMs !== undefined && options.intervalMs > 0) this._intervalMs = options.intervalMs;
    if (options.charsPerStep !== undefined && options.charsPerStep >= 1) this._charsPerStep = Math.floor(options.charsPerStep);
    if (this._listening) this._restartTimer();
  }

  emit(text: string, type: 'partial' | 'final' = 'partial'): void {
    this._sink?.success({ text, type });
  }

  /** The speech channel's methods, as the bridge serves them. */
  readonly methods: ChannelHandlers<SpeechToHost> = {
    initialize: () => {
      this.initializeCalls++;
      return true;
    },
    startListening: (args) => {
      this.lang = listeningLang(args);
      this._listening = true;
      this._restartTimer();
      return null;
    },
    stopListening: () => {
      this._listening = false;
      this._stopTimer();
      return null;
    },
  };

  onListen(sink: EventSink<SpeechEvent>): void {
    this._sink = sink;
  }

  onCancel(): void {
    this._sink = undefined;
  }

  /** One step of the schedule (exposed for tests). */
  step(): void {
    const words = this._utterances[this._utterance];
    if (!words) {
      this._stopTimer();
      return;
    }
    if (this._chars >= words.length) {
      this.emit(words.join(''), 'final');
      this._utterance++;
      this._chars = 0;
      return;
    }
    const before = this._chars;
    this._chars = Math.min(this._chars + this._charsPerStep, words.length);
    this._spoken += this._chars - before;
    this.spokenLog.push({ at: performance.now(), position: this._spoken });
    this.emit(words.slice(0, this._chars).join(''), 'partial');
  }

  private _restartTimer(): void {
    this._stopTimer();
    this._timer = this._timers.setInterval(() => this.step(), this._intervalMs);
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) this._timers.clearInterval(this._timer);
    this._timer = undefined;
  }
}

/** Whether the query switches the simulated engine on. */
export function isSpeechSimulationOn(search: string): boolean {
  const v = new URLSearchParams(search).get('simulate');
  return v !== null && v.split(',').map((s) => s.trim()).includes('speech');
}

export interface SpeechSimulationHandle {
  setTranscript(text: string, options?: SimulationOptions): void;
  emit(text: string, type?: 'partial' | 'final'): void;
  isListening(): boolean;
  lang(): string;
  position(): number;
  spokenLog(): { at: number; position: number }[];
}

declare global {
  interface Window {
    skyroSpeechSimulation?: SpeechSimulationHandle;
  }
}

function positiveNumber(v: string | null): number | undefined {
  if (v === null) return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Installs the simulated engine on both speech channels and exposes its handle on `window`. */
export function installSimulatedSpeechEngine(search: string, bridge: NativeBridge = nativeBridge): SimulatedSpeechEngine {
  const q = new URLSearchParams(search);
  const engine = new SimulatedSpeechEngine(q.get('speechTranscript') ?? '', {
    intervalMs: positiveNumber(q.get('speechIntervalMs')),
    charsPerStep: positiveNumber(q.get('speechCharsPerStep')),
  });
  bridge.serveHostMethods(speechChannel, engine.methods);
  bridge.serveHostEvents(speechEvents, engine);
  window.skyroSpeechSimulation = {
    setTranscript: (text, options) => engine.setTranscript(text, options),
    emit: (text, type) => engine.emit(text, type),
    isListening: () => engine.isListening,
    lang: () => engine.lang,
    position: () => engine.position,
    spokenLog: () => engine.spokenLog.map((e) => ({ ...e })),
  };
  return engine;
}
