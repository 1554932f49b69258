import { webVideoFileSystem, type VideoFileSystem } from './video_files.ts';
import type { CropOptions, CropRatio, TimedText } from './video_crop_options.ts';

export interface VideoCropper {
  /**
   * Writes a new file holding the centred region of `ratio` and answers its path; answers nothing
   * when the crop fails or is cancelled. The input file is left alone.
   */
  crop(path: string, ratio: CropRatio, options?: CropOptions): Promise<string | undefined>;
  /** Writes a new file of the whole picture with `options.captions` drawn in; as `crop` otherwise. */
  burnCaptions(path: string, options: CropOptions): Promise<string | undefined>;
}


/** Mediabunny is large: it is loaded the first time a video is cropped. */
class WebVideoCropper implements VideoCropper {
  constructor(private readonly _fs: VideoFileSystem) {}

  async crop(path: string, ratio: CropRatio, options: CropOptions = {}): Promise<string | undefined> {
    const { cropWithMediabunny } = await import('./video_crop_mediabunny.ts');
    return cropWithMediabunny(this._fs, path, ratio, options);
  }

  async burnCaptions(path: string, options: CropOptions): Promise<string | undefined> {
    const { cropWithMediabunny } = await import('./video_crop_mediabunny.ts');
    return cropWithMediabunny(this._fs, path, undefined, options);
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
    const out = path.replace(/\.\w+$/, ratio ? `-crop-${ratio.replace(':', 'x')}.mp4` : '-captions.mp4');
    if (this._fs) await this._fs.writeText(out, 'cropped');
    return out;
  }

  burnCaptions(path: string, options: CropOptions): Promise<string | undefined> {
    return this.crop(path, undefined, options);
  }
}
