// The recording screen on its own, for the benchmark: the real page, controller, camera (Chromium's
// fake device), recorder and cropper, steered by the bench through `window.recordingBench`.
import { ALL_FORMATS, BlobSource, Input } from 'mediabunny';
import { render } from 'preact';
import { RouteContext } from '../../app/src/core/hooks.ts';
import { locator } from '../../app/src/core/service_locator.ts';
import { OverlayHost, overlayLayer } from '../../app/src/core/widgets/overlay.tsx';
import type { SpeechService } from '../../app/src/data/services/baidu_speech_service_native.ts';
import { base64Encode } from '../../app/src/data/services/api_encrypt.ts';
import { RecordingSettingsManager } from '../../app/src/data/services/recording_settings_manager.ts';
import { webVideoCropper } from '../../app/src/platform/video_cropper.ts';
import { centredCropRect, type CropRatio } from '../../app/src/platform/video_crop_options.ts';
import { webVideoFileSystem } from '../../app/src/platform/video_files.ts';
import { RecordingController } from '../../app/src/recording/controller/recording_controller.ts';
import { RecordingState } from '../../app/src/recording/controller/take_recorder.ts';
import { RecordingPage } from '../../app/src/recording/view/recording_page.tsx';
import { TeleprompterMode } from '../../app/src/reader/reading_mode.ts';

const silentSpeech: SpeechService = { startListening: async () => {}, stopListening: async () => {} };

interface Sample {
  t: number;
  y: number;
}

let controller: RecordingController | undefined;
let samples: Sample[] = [];
let sampling = false;
let countFrom = 0;
let takePath = 'bench/take.webm';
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
    c.promptMode.value = TeleprompterMode.autoScroll;
    // An opaque area: the camera's moving picture must not show through the text being matched.
    c.promptBgOpacity.value = 1;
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
    await until(() => c.camera.isReady.value && document.querySelector('.rec-prompt-text') !== null);
    // A leftover from an earlier run would open a dialog over the screen.
    if (c.leftoverTake.value) await c.discardLeftover();
    overlayLayer.entries.value = [];
  },
  async startRecording(speed: number): Promise<void> {
    const c = controller!;
    c.playSpeed.value = speed;
    await c.startRecording();
    await until(() => c.take.state.value === RecordingState.recording);
  },
  /**
   * Mounts the screen with `content`; answers the ms until the frame that shows the script's first
   * lines (the screen waits for the camera, which is not the script's time).
   */
  async mountTimed(content: string): Promise<number> {
    const t0 = performance.now();
    const mounted = api.mount(content);
    let shown = Number.NaN;
    const watch = () => {
      if ((document.querySelector('.rec-prompt-text')?.textContent?.length ?? 0) > 0) shown = performance.now() - t0;
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    await mounted;
    while (Number.isNaN(shown)) await new Promise((r) => requestAnimationFrame(r));
    return shown;
  },
  /** Characters of the script in the document now. */
  charsInDocument(): number {
    return document.querySelector('.rec-prompt-text')?.textContent?.length ?? 0;
  },
  /** The text's viewport on screen, CSS px. */
  textRegion(): { top: number; bottom: number } {
    const r = document.querySelector('.rec-prompt-viewport')!.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom };
  },
  setSpeed(speed: number): void {
    const c = controller!;
    c.playSpeed.value = speed;
    c.reader.jumpTo(0);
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
    return controller!.reader.scroll.isOnCompositor;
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
  /** Copies one of the bench's generated takes ("take.webm", "take.mp4") into the app's storage. */
  async loadTake(name = 'take.webm'): Promise<number> {
    const bytes = new Uint8Array(await (await fetch(`/${name}`)).arrayBuffer());
    takePath = `bench/${name}`;
    const w = (await webVideoFileSystem.openWriter(takePath)).getWriter();
    await w.write({ type: 'write', data: bytes, position: 0 });
    await w.close();
    return bytes.byteLength;
  },
  /** Crops the take (with captions over all of it when asked); answers the time taken and the output's size. */
  async crop(ratio: CropRatio, captions = false): Promise<{ ms: number; bytes: number; seconds: number; takeSeconds: number; frames: number; takeFrames: number }> {
    const t0 = performance.now();
    const out = await webVideoCropper.crop(takePath, ratio, captions ? { captions: BENCH_CAPTIONS } : {});
    const ms = performance.now() - t0;
    if (!out) throw new Error(`crop to ${ratio} failed`);
    const bytes = await webVideoFileSystem.length(out);
    // How long the written file plays, beside the take's own length.
    const lengthOf = async (path: string) => {
      const input = new Input({ source: new BlobSource(await webVideoFileSystem.read(path)), formats: ALL_FORMATS });
      try {
        const video = await input.getPrimaryVideoTrack();
        return { seconds: await input.computeDuration(), frames: video ? (await video.computePacketStats()).packetCount : 0 };
      } finally {
        input.dispose();
      }
    };
    const made = await lengthOf(out);
    const take = await lengthOf(takePath);
    await webVideoFileSystem.delete(out);
    return { ms, bytes, seconds: made.seconds, takeSeconds: take.seconds, frames: made.frames, takeFrames: take.frames };
  },
  /** The take cropped (with captions over all of it when asked), as base64, for the bench to read with ffprobe. */
  async cropBase64(ratio: CropRatio, captions = false): Promise<string> {
    const out = await webVideoCropper.crop(takePath, ratio, captions ? { captions: BENCH_CAPTIONS } : {});
    if (!out) throw new Error(`crop to ${ratio} failed`);
    try {
      return base64Encode(new Uint8Array(await (await webVideoFileSystem.read(out)).arrayBuffer()));
    } finally {
      await webVideoFileSystem.delete(out);
    }
  },
  /**
   * "字幕烧录" over a crop already made (what the result screen falls back to without the camera's
   * file): the crop is made first, untimed; answers the burn's time alone.
   */
  async burnOverCrop(ratio: CropRatio): Promise<{ ms: number }> {
    const crop = await webVideoCropper.crop(takePath, ratio);
    if (!crop) throw new Error(`crop to ${ratio} failed`);
    try {
      const t0 = performance.now();
      const out = await webVideoCropper.burnCaptions(crop, { captions: BENCH_CAPTIONS });
      const ms = performance.now() - t0;
      if (!out) throw new Error('burning captions failed');
      await webVideoFileSystem.delete(out);
      return { ms };
    } finally {
      await webVideoFileSystem.delete(crop);
    }
  },
  /**
   * The crop's stages on their own, in ms for the whole take: demuxing and decoding; decoding and
   * the crop drawn on a canvas and read back as a new frame (the way the cropper does it); decoding
   * and the crop as a view of the decoded frame (no copy); and the whole of decode, crop view and
   * H.264 encoding at the crop's size, with the encoder tuned for quality and for real time.
   */
  async cropStages(ratio: CropRatio): Promise<Record<string, number>> {
    const file = await webVideoFileSystem.read(takePath);
    const { Input, BlobSource, ALL_FORMATS, EncodedPacketSink } = await import('mediabunny');
    const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
    const track = (await input.getPrimaryVideoTrack())!;
    const config = (await track.getDecoderConfig())!;
    const rect = centredCropRect(track.displayWidth, track.displayHeight, ratio);
    const even = (v: number) => v - (v % 2);
    const crop = { x: even(rect.left), y: even(rect.top), width: even(rect.width), height: even(rect.height) };
    const packets: EncodedVideoChunk[] = [];
    for await (const p of new EncodedPacketSink(track).packets()) packets.push(p.toEncodedVideoChunk());
    const run = async (perFrame: (f: VideoFrame) => Promise<void> | void, flush: () => Promise<void> = async () => {}) => {
      const t0 = performance.now();
      let pending: Promise<void> = Promise.resolve();
      const decoder = new VideoDecoder({
        output: (f) => {
          pending = pending.then(() => perFrame(f));
        },
        error: (e) => console.error(e),
      });
      decoder.configure(config);
      for (const p of packets) {
        while (decoder.decodeQueueSize > 8) await new Promise((r) => setTimeout(r, 0));
        decoder.decode(p);
      }
      await decoder.flush();
      await pending;
      await flush();
      decoder.close();
      return performance.now() - t0;
    };
    const out: Record<string, number> = {};
    out['decode'] = await run((f) => f.close());
    const canvas = new OffscreenCanvas(crop.width, crop.height);
    const ctx = canvas.getContext('2d')!;
    out['decode + canvas copy'] = await run((f) => {
      ctx.drawImage(f, crop.x, crop.y, crop.width, crop.height, 0, 0, crop.width, crop.height);
      const copy = new VideoFrame(canvas, { timestamp: f.timestamp });
      f.close();
      copy.close();
    });
    out['decode + crop view'] = await run((f) => {
      const view = new VideoFrame(f, { visibleRect: crop });
      f.close();
      view.close();
    });
    for (const [name, latencyMode, copy] of [
      ['decode + canvas copy + encode (quality)', 'quality', true],
      ['decode + crop view + encode (quality)', 'quality', false],
      ['decode + crop view + encode (realtime)', 'realtime', false],
    ] as const) {
      const encoder = new VideoEncoder({ output: () => {}, error: (e) => console.error(e) });
      encoder.configure({ codec: 'avc1.42e01f', width: crop.width, height: crop.height, bitrate: 2_500_000, framerate: 30, latencyMode, avc: { format: 'avc' } });
      let n = 0;
      out[name] = await run(
        async (f) => {
          const frame = copy
            ? (ctx.drawImage(f, crop.x, crop.y, crop.width, crop.height, 0, 0, crop.width, crop.height), new VideoFrame(canvas, { timestamp: f.timestamp }))
            : new VideoFrame(f, { visibleRect: crop });
          f.close();
          while (encoder.encodeQueueSize > 4) await new Promise((r) => setTimeout(r, 0));
          encoder.encode(frame, { keyFrame: n++ % 150 === 0 });
          frame.close();
        },
        () => encoder.flush(),
      );
      encoder.close();
    }
    input.dispose?.();
    return out;
  },
  /**
   * A take of about `seconds` with the page kept busy (long tasks of `busyMs` back to back for the
   * first second, as a page still loading would be): the take's length by the app's clock beside
   * how long the recorder's file plays.
   */
  async timedTake(seconds: number, busyMs: number): Promise<{ clockMs: number; fileMs: number }> {
    const c = controller!;
    c.playSpeed.value = 3;
    const started = c.startRecording();
    const busyUntil = performance.now() + 1000;
    while (performance.now() < busyUntil) {
      const end = performance.now() + busyMs;
      while (performance.now() < end) {
        // a long task, on purpose
      }
      await new Promise((r) => setTimeout(r, 0));
    }
    await started;
    await until(() => c.take.state.value === RecordingState.recording);
    const session = c.camera.session.value!;
    await until(() => session.recordedMs >= seconds * 1000, seconds * 1000 + 20_000);
    const path = await c.stopRecording();
    const clockMs = session.recordedMs;
    if (!path) throw new Error('the take was not saved');
    const input = new Input({ source: new BlobSource(await webVideoFileSystem.read(path)), formats: ALL_FORMATS });
    // The file plays to the end of its last packet; WebM blocks carry no duration, so a packet
    // without one lasts as long as its track's usual spacing.
    let fileMs = 0;
    try {
      const { EncodedPacketSink } = await import('mediabunny');
      for (const track of await input.getTracks()) {
        const times: number[] = [];
        let last = { timestamp: 0, duration: 0 };
        for await (const p of new EncodedPacketSink(track).packets()) {
          times.push(p.timestamp);
          last = { timestamp: p.timestamp, duration: p.duration };
        }
        const gaps = times.slice(1).map((t, i) => t - times[i]!).sort((a, b) => a - b);
        const spacing = gaps.length ? gaps[gaps.length >> 1]! : 0;
        fileMs = Math.max(fileMs, (last.timestamp + (last.duration || spacing)) * 1000);
      }
    } finally {
      input.dispose();
    }
    await webVideoFileSystem.delete(path);
    await c.resetToIdle();
    return { clockMs, fileMs };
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
