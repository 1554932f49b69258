import { debugLog } from './primitives/log.ts';
import { croppedPathFor, type CropOptions, type CropRatio, type TimedText } from './video_crop_options.ts';
import type { CropReply, CropRequest } from './video_crop_protocol.ts';
import { webVideoFileSystem, type PositionalChunk, type VideoFileSystem } from './video_files.ts';

export interface VideoCropper {
  /**
   * Writes a new file holding the centred region of `ratio` and answers its path; answers nothing
   * when the crop fails or is cancelled. The input file is left alone.
   */
  crop(path: string, ratio: CropRatio, options?: CropOptions): Promise<string | undefined>;
  /** Writes a new file of the whole picture with `options.captions` drawn in; as `crop` otherwise. */
  burnCaptions(path: string, options: CropOptions): Promise<string | undefined>;
}


const spawnCropWorker = () => new Worker(new URL('./video_crop.worker.ts', import.meta.url), { type: 'module', name: 'video-crop' });

type WorkerOutcome = 'done' | 'cancelled' | 'unsupported';

/**
 * Crops in a worker of its own, decoding, cropping and encoding side by side (its code, Mediabunny
 * among it, loads only then). An input the worker's pipeline cannot take goes through Mediabunny's
 * general converter on the page.
 */
class WebVideoCropper implements VideoCropper {
  constructor(
    private readonly _fs: VideoFileSystem,
    private readonly _spawn: () => Worker = spawnCropWorker,
  ) {}

  crop(path: string, ratio: CropRatio, options: CropOptions = {}): Promise<string | undefined> {
    return this._make(path, ratio, options);
  }

  burnCaptions(path: string, options: CropOptions): Promise<string | undefined> {
    return this._make(path, undefined, options);
  }

  private async _make(path: string, ratio: CropRatio | undefined, options: CropOptions): Promise<string | undefined> {
    if (options.signal?.aborted) return undefined;
    const pipelined = typeof Worker !== 'undefined' && typeof VideoEncoder !== 'undefined';
    if (pipelined) {
      const outPath = croppedPathFor(path, ratio, (options.captions?.length ?? 0) > 0);
      const outcome = await this._inWorker(path, outPath, ratio, options);
      if (outcome === 'done') return outPath;
      if (outcome === 'cancelled') return undefined;
    }
    const { cropWithMediabunny } = await import('./video_crop_mediabunny.ts');
    return cropWithMediabunny(this._fs, path, ratio, options);
  }

  private async _inWorker(path: string, outPath: string, ratio: CropRatio | undefined, options: CropOptions): Promise<WorkerOutcome> {
    const file = await this._fs.read(path);
    const writer = (await this._fs.openWriter(outPath)).getWriter();
    // "done" counts once the file itself is closed: the last writes reach it after the worker answers.
    let fileClosed!: () => void;
    const whenClosed = new Promise<void>((r) => (fileClosed = r));
    const relay = new WritableStream<PositionalChunk>({
      write: (chunk) => writer.write(chunk),
      close: async () => {
        await writer.close();
        fileClosed();
      },
      abort: (reason) => writer.abort(reason),
    });
    const worker = this._spawn();
    const cancel = () => worker.postMessage({ type: 'cancel' } satisfies CropRequest);
    let outcome: WorkerOutcome | undefined;
    try {
      outcome = await new Promise<WorkerOutcome>((resolve, reject) => {
        worker.onmessage = (e: MessageEvent<CropReply>) => {
          const m = e.data;
          if (m.type === 'progress') options.onProgress?.(m.value);
          else if (m.type === 'done') void whenClosed.then(() => resolve('done'));
          else if (m.type === 'error') reject(new Error(m.message));
          else resolve(m.type);
        };
        worker.onerror = (e) => reject(new Error(e.message || 'the crop worker stopped'));
        options.signal?.addEventListener('abort', cancel, { once: true });
        const request: CropRequest = { type: 'crop', file, writable: relay, ...(ratio ? { ratio } : {}), ...(options.captions?.length ? { captions: options.captions } : {}) };
        worker.postMessage(request, [relay as unknown as Transferable]);
        if (options.signal?.aborted) cancel();
      });
      return outcome;
    } finally {
      options.signal?.removeEventListener('abort', cancel);
      worker.terminate();
      if (outcome !== 'done') {
        await writer.abort().catch(() => undefined);
        await this._fs.delete(outPath).catch((err: unknown) => debugLog('[Crop] ', '删除未完成的文件失败: ', err));
      }
    }
  }
}

export const webVideoCropper: VideoCropper = new WebVideoCropper(webVideoFileSystem);

/** A cropper whose outcome the test picks. */
export class FakeVideoCropper implements VideoCropper {
  outcome: 'crop' | 'nothing' | 'throw' = 'crop';
  readonly calls: { path: string; ratio: CropRatio | undefined; captions?: readonly TimedText[] }[] = [];
  progressSteps: number[] = [0.5, 1];
  constructor(private readonly _fs?: VideoFileSystem) {}

  async crop(path: string, ratio: CropRatio | undefined, options: CropOptions = {}): Promise<string | undefined> {
    this.calls.push(options.captions ? { path, ratio, captions: options.captions } : { path, ratio });
    if (this.outcome === 'throw') throw new Error('decoder refused the file');
    if (this.outcome === 'nothing') return undefined;
    for (const p of this.progressSteps) options.onProgress?.(p);
    const out = path.replace(/\.\w+$/, ratio ? `-crop-${ratio.replace(':', 'x')}${options.captions ? '-captions' : ''}.mp4` : '-captions.mp4');
    if (this._fs) await this._fs.writeText(out, 'cropped');
    return out;
  }

  burnCaptions(path: string, options: CropOptions): Promise<string | undefined> {
    return this.crop(path, undefined, options);
  }
}
