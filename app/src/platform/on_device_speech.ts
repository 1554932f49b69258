/**
 * Speech recognition on the device: whether the browser holds a language pack for a language, the
 * download of that pack, and recognising a file's audio with it (played in real time into the
 * recogniser, so nothing leaves the device).
 */

/** The browser's answer for a language: "available" means recognition runs on the device now. */
export type SpeechPackState = 'available' | 'downloadable' | 'downloading' | 'unavailable';

export interface FileRecognitionOptions {
  /** Seconds of audio recognised so far and in all, a few times a second. */
  onProgress(doneSeconds: number, totalSeconds: number): void;
  /** Aborts the run; the promise then rejects with an `AbortError`. */
  signal: AbortSignal;
}

export interface OnDeviceSpeech {
  availability(lang: string): Promise<SpeechPackState>;
  /** Starts the download; must be called while a tap is being handled. True once installed. */
  install(lang: string): Promise<boolean>;
  /** Whether the browser recognises audio from a track it is given (not only the microphone). */
  readonly canRecogniseTracks: boolean;
  /** The text recognised on the device from the file's audio; "" when nothing was said. */
  recogniseFile(file: Blob, lang: string, o: FileRecognitionOptions): Promise<string>;
}

interface PackOptions {
  langs: string[];
  processLocally: boolean;
}

interface RecognitionResultList {
  readonly length: number;
  readonly [index: number]: { readonly isFinal: boolean; readonly [index: number]: { readonly transcript: string } | undefined } | undefined;
}

interface TrackRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  processLocally: boolean;
  onresult: ((e: { resultIndex: number; results: RecognitionResultList }) => void) | null;
  onerror: ((e: { error: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(track?: MediaStreamTrack): void;
  stop(): void;
  abort(): void;
}

interface RecognitionConstructor {
  new (): TrackRecognition;
  available?(o: PackOptions): Promise<string>;
  install?(o: PackOptions): Promise<boolean>;
  readonly prototype: object;
}

function recognitionConstructor(): RecognitionConstructor | undefined {
  const w = window as unknown as { SpeechRecognition?: RecognitionConstructor; webkitSpeechRecognition?: RecognitionConstructor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

const STATES: readonly SpeechPackState[] = ['available', 'downloadable', 'downloading', 'unavailable'];

/** After the audio has played out, the recogniser gets this long to deliver its last result. */
const TAIL_MS = 1500;
const PROGRESS_EVERY_MS = 250;

function abortError(): DOMException {
  return new DOMException('识别已取消', 'AbortError');
}

export const webOnDeviceSpeech: OnDeviceSpeech = {
  async availability(lang) {
    const Ctor = recognitionConstructor();
    if (!Ctor?.available) return 'unavailable';
    try {
      const answer = await Ctor.available({ langs: [lang], processLocally: true });
      return (STATES as readonly string[]).includes(answer) ? (answer as SpeechPackState) : 'unavailable';
    } catch {
      return 'unavailable';
    }
  },

  install(lang) {
    const Ctor = recognitionConstructor();
    if (!Ctor?.install) return Promise.resolve(false);
    try {
      return Ctor.install({ langs: [lang], processLocally: true }).then(
        (ok) => ok === true,
        () => false,
      );
    } catch {
      return Promise.resolve(false);
    }
  },

  get canRecogniseTracks() {
    // Recognising a given track arrived in the same browsers as recognition on the device; there is
    // no other way to ask, and a browser without it would quietly listen to the microphone instead.
    const Ctor = recognitionConstructor();
    return Ctor !== undefined && 'processLocally' in Ctor.prototype && typeof AudioContext === 'function' && typeof MediaStreamAudioDestinationNode === 'function';
  },

  async recogniseFile(file, lang, o) {
    const Ctor = recognitionConstructor();
    if (!Ctor) throw new Error('当前浏览器不支持语音识别');
    if (o.signal.aborted) throw abortError();
    // Speech needs no more than 16 kHz; a context at that rate keeps a long file's decoded samples a
    // third of the size, so handing them over never stalls the page.
    const context = new AudioContext({ sampleRate: 16000 });
    try {
      // Decoding runs off the main thread; the page stays responsive for long files.
      const audio = await context.decodeAudioData(await file.arrayBuffer());
      if (o.signal.aborted) throw abortError();
      return await playIntoRecogniser(context, audio, new Ctor(), lang, o);
    } finally {
      void context.close().catch(() => undefined);
    }
  },
};

function playIntoRecogniser(context: AudioContext, audio: AudioBuffer, rec: TrackRecognition, lang: string, o: FileRecognitionOptions): Promise<string> {
  const destination = context.createMediaStreamDestination();
  const source = context.createBufferSource();
  source.buffer = audio;
  source.connect(destination);
  const track = destination.stream.getAudioTracks()[0];
  if (!track) return Promise.reject(new Error('无法读取音频'));

  return new Promise<string>((resolve, reject) => {
    const finals: string[] = [];
    let settled = false;
    let started = false;
    let startedAt = 0;
    let tail: ReturnType<typeof setTimeout> | undefined;
    const progress = setInterval(() => {
      if (started) o.onProgress(Math.min(audio.duration, context.currentTime - startedAt), audio.duration);
    }, PROGRESS_EVERY_MS);

    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      clearInterval(progress);
      if (tail !== undefined) clearTimeout(tail);
      o.signal.removeEventListener('abort', onAbort);
      rec.onresult = null;
      rec.onerror = null;
      rec.onend = null;
      try {
        source.stop();
      } catch {
        // Not started or already ended.
      }
      track.stop();
      if (error !== undefined) reject(error instanceof Error || error instanceof DOMException ? error : new Error(String(error)));
      else resolve(finals.join(''));
    };
    const onAbort = () => {
      try {
        rec.abort();
      } catch {
        // Already ended.
      }
      finish(abortError());
    };
    o.signal.addEventListener('abort', onAbort);

    rec.lang = lang;
    rec.continuous = true;
    rec.interimResults = false;
    rec.processLocally = true;
    rec.onresult = (e) => {
      for (let i = e.resultIndex; i < e.results.length; i++) {
        const r = e.results[i];
        const text = r?.[0]?.transcript ?? '';
        if (r?.isFinal && text) finals[i] = text;
      }
    };
    rec.onerror = (e) => {
      // "no-speech" on a silent stretch is not a failure of the file.
      if (e.error === 'no-speech' || e.error === 'aborted') return;
      finish(new Error(e.error === 'language-not-supported' ? '本机不支持中文语音识别' : '语音识别失败，请重试'));
    };
    rec.onend = () => finish();
    source.onended = () => {
      o.onProgress(audio.duration, audio.duration);
      tail = setTimeout(() => {
        try {
          rec.stop();
        } catch {
          finish();
        }
      }, TAIL_MS);
    };
    try {
      rec.start(track);
    } catch (e) {
      finish(e);
      return;
    }
    startedAt = context.currentTime;
    started = true;
    source.start();
    if (context.state === 'suspended') void context.resume();
  });
}

/** Answers set by hand, for controller and service tests. */
export class FakeOnDeviceSpeech implements OnDeviceSpeech {
  state: SpeechPackState = 'unavailable';
  canRecogniseTracks = true;
  installCalls = 0;
  installResult = true;
  fileText = '';
  fileSeconds = 3;
  readonly filesRecognised: Blob[] = [];

  availability(): Promise<SpeechPackState> {
    return Promise.resolve(this.state);
  }

  install(): Promise<boolean> {
    this.installCalls++;
    if (this.installResult) this.state = 'available';
    return Promise.resolve(this.installResult);
  }

  recogniseFile(file: Blob, _lang: string, o: FileRecognitionOptions): Promise<string> {
    if (o.signal.aborted) return Promise.reject(abortError());
    this.filesRecognised.push(file);
    o.onProgress(this.fileSeconds, this.fileSeconds);
    return Promise.resolve(this.fileText);
  }
}
