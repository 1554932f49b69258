// The recording screen on its own, for the benchmark: the real page, controller, camera (Chromium's
// fake device), recorder and cropper, steered by the bench through `window.recordingBench`.
import { render } from 'preact';
import { RouteContext } from '../../app/src/core/hooks.ts';
import { locator } from '../../app/src/core/service_locator.ts';
import { OverlayHost, overlayLayer } from '../../app/src/core/widgets/overlay.tsx';
import type { SpeechService } from '../../app/src/data/services/baidu_speech_service_native.ts';
import { RecordingSettingsManager } from '../../app/src/data/services/recording_settings_manager.ts';
import { webVideoCropper, type CropRatio } from '../../app/src/platform/video_cropper.ts';
import { webVideoFileSystem } from '../../app/src/platform/video_files.ts';
import { RecordingController, RecordingState } from '../../app/src/recording/controller/recording_controller.ts';
import { RecordingPage } from '../../app/src/recording/view/recording_page.tsx';

const silentSpeech: SpeechService = { startListening: async () => {}, stopListening: async () => {} };

interface Sample {
  t: number;
  y: number;
}

let controller: RecordingController | undefined;
let samples: Sample[] = [];
let sampling = false;
let countFrom = 0;
const TAKE_PATH = 'bench/take.webm';
/** A caption on every frame of the 30 s take: fifteen two-second sentences of sixteen characters. */
const BENCH_CAPTIONS = Array.from({ length: 15 }, (_, i) => ({ startMs: i * 2000, endMs: (i + 1) * 2000, text: `第${i + 1}句：今天我们聊一聊如何对着镜头说话`.slice(0, 16) }));

/** The offset the layer shows now, whether written per frame or played as an animation. */
function layerOffset(): number {
  const layer = document.querySelector<HTMLElement>('.rec-prompt-layer');
  if (!layer) return Number.NaN;
  return -new DOMMatrixReadOnly(getComputedStyle(layer).transform).m42;
}

async function until(test: () => boolean, timeoutMs = 20_000): Promise<void> {
  const t0 = performance.now();
  while (!test()) {
    if (performance.now() - t0 > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const api = {
  /** Opens the screen with `content` and waits for the camera picture. */
  async mount(content: string, compositor = true): Promise<void> {
    await RecordingSettingsManager.instance.init();
    locator.reset();
    overlayLayer.mounted.value = true;
    const c = new RecordingController({ id: '1', title: 'bench', content }, { speech: silentSpeech, compositor, navigation: { back: () => {}, push: async () => {} } });
    locator.put(RecordingController, c);
    c.delaySeconds.value = 0;
    c.promptMode.value = 0;
    controller = c;
    const root = document.getElementById('root')!;
    render(null, root);
    render(
      <RouteContext.Provider value={null}>
        <OverlayHost>
          <RecordingPage />
        </OverlayHost>
      </RouteContext.Provider>,
      root,
    );
    await until(() => c.isCameraReady.value && document.querySelector('.rec-prompt-text') !== null);
    // A leftover from an earlier run would open a dialog over the screen.
    if (c.leftoverTake.value) await c.discardLeftover();
    overlayLayer.entries.value = [];
  },
  async startRecording(speed: number): Promise<void> {
    const c = controller!;
    c.playSpeed.value = speed;
    await c.startRecording();
    await until(() => c.recordingState.value === RecordingState.recording);
  },
  setSpeed(speed: number): void {
    const c = controller!;
    c.playSpeed.value = speed;
    c.jumpTo(0);
  },
  async stopRecording(): Promise<number> {
    const path = await controller!.stopRecording();
    const size = path ? await webVideoFileSystem.length(path) : 0;
    if (path) await webVideoFileSystem.delete(path);
    await controller!.resetToIdle();
    return size;
  },
  /** Display frames (at 60 Hz) over a window in which nothing of the bench runs per frame. */
  startCountingFrames(): void {
    countFrom = performance.now();
  },
  stopCountingFrames(): number {
    return (performance.now() - countFrom) / (1000 / 60);
  },
  isOnCompositor(): boolean {
    return controller!.scroll.isOnCompositor;
  },
  startSampling(): void {
    samples = [];
    sampling = true;
    const step = (t: number) => {
      if (!sampling) return;
      samples.push({ t, y: layerOffset() });
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  },
  stopSampling(): Sample[] {
    sampling = false;
    return samples;
  },
  /** Copies the bench's generated take into the app's storage. */
  async loadTake(): Promise<number> {
    const bytes = new Uint8Array(await (await fetch('/take.webm')).arrayBuffer());
    const w = (await webVideoFileSystem.openWriter(TAKE_PATH)).getWriter();
    await w.write({ type: 'write', data: bytes, position: 0 });
    await w.close();
    return bytes.byteLength;
  },
  /** Crops the take (with captions over all of it when asked); answers the time taken and the output's size. */
  async crop(ratio: CropRatio, captions = false): Promise<{ ms: number; bytes: number }> {
    const t0 = performance.now();
    const out = await webVideoCropper.crop(TAKE_PATH, ratio, captions ? { captions: BENCH_CAPTIONS } : {});
    const ms = performance.now() - t0;
    if (!out) throw new Error(`crop to ${ratio} failed`);
    const bytes = await webVideoFileSystem.length(out);
    await webVideoFileSystem.delete(out);
    return { ms, bytes };
  },
  /** Bytes the page uses (all its memory, as the browser accounts it), after a collection. */
  async pageMemory(): Promise<number> {
    const m = (performance as unknown as { measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }> }).measureUserAgentSpecificMemory;
    if (!m) return Number.NaN;
    return (await m.call(performance)).bytes;
  },
};

declare global {
  interface Window {
    recordingBench: typeof api;
  }
}
window.recordingBench = api;
