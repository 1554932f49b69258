// The app's in-page file recognition on its own, for the benchmark: the picked file is decoded and
// played into a recogniser in real time, exactly as "音频导入" does where the service has no Mandarin.
// Headless Chromium cannot download a language pack, so a stand-in recogniser takes the track: it
// reads the audio the way a real one would (a MediaStreamTrack, consumed live) and answers a text.
import { webOnDeviceSpeech } from '../../app/src/platform/on_device_speech.ts';

class TrackReader {
  lang = '';
  continuous = false;
  interimResults = false;
  processLocally = false;
  onresult: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onend: (() => void) | null = null;
  framesSeen = 0;
  private readonly _results: unknown[] = [];
  private _recorder: MediaRecorder | undefined;
  start(track?: MediaStreamTrack) {
    if (!track) throw new Error('no track');
    this._recorder = new MediaRecorder(new MediaStream([track]));
    this._recorder.ondataavailable = () => {
      this.framesSeen++;
      this._results.push(Object.assign([{ transcript: `第${this.framesSeen}段。` }], { isFinal: true }));
      this.onresult?.({ resultIndex: this._results.length - 1, results: this._results });
    };
    this._recorder.start(1000);
  }
  stop() {
    this._recorder?.stop();
    setTimeout(() => this.onend?.(), 50);
  }
  abort() {
    this._recorder?.stop();
    this.onend?.();
  }
}
Object.defineProperty(TrackReader.prototype, 'processLocally', { value: false, writable: true });
Object.defineProperty(window, 'SpeechRecognition', { value: TrackReader, configurable: true });

declare global {
  interface Window {
    recognitionBench: { recognise(): Promise<{ ms: number; audioSeconds: number; longestTaskMs: number; longTasks: number; progressCalls: number; text: string }> };
  }
}

window.recognitionBench = {
  async recognise() {
    const input = document.getElementById('audio') as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) throw new Error('no file picked');
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    let audioSeconds = 0;
    let progressCalls = 0;
    const started = performance.now();
    const text = await webOnDeviceSpeech.recogniseFile(file, 'zh-CN', {
      onProgress: (_done, total) => {
        audioSeconds = total;
        progressCalls++;
      },
      signal: new AbortController().signal,
    });
    const ms = performance.now() - started;
    observer.disconnect();
    return { ms, audioSeconds, longestTaskMs: Math.max(0, ...tasks), longTasks: tasks.length, progressCalls, text };
  },
};
