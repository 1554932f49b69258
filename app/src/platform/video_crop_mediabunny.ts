// Loaded on demand by the cropper: everything that pulls in Mediabunny stays in this chunk.
import {
  ALL_FORMATS,
  BlobSource,
  canEncodeAudio,
  Conversion,
  ConversionCanceledError,
  Input,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type VideoSample,
} from 'mediabunny';
import { debugLog } from './primitives/log.ts';
import { CaptionPainter } from './caption_painter.ts';
import { centredCropRect, croppedPathFor, type CropOptions, type CropRatio, type TimedText } from './video_crop_options.ts';
import type { VideoFileSystem } from './video_files.ts';

/**
 * Lays the captions over the frames they cover; every other frame passes untouched. Times are
 * counted from the track's first frame, as the player and the captions count them.
 */
function captionProcess(captions: readonly TimedText[], width: number, height: number, firstTimestamp: number) {
  // One painter serves the whole conversion; the returned function is called with one sample at a
  // time.
  const painter = new CaptionPainter(captions, width, height);
  return (sample: VideoSample) => {
    // Sample timestamps are in seconds and captions in milliseconds. With a first timestamp of
    // 0.5, a sample at 2.0 is looked up at 1500 ms.
    const index = painter.captionAt((sample.timestamp - firstTimestamp) * 1000);
    if (index < 0) return sample;
    return painter.paint((ctx, w, h) => sample.draw(ctx, 0, 0, w, h), index);
  };
}

/** Crops to `ratio` (the whole picture when none), drawing `options.captions` in on the way. */
export async function cropWithMediabunny(fs: VideoFileSystem, path: string, ratio: CropRatio | undefined, options: CropOptions): Promise<string | undefined> {
  const file = await fs.read(path);
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  const outPath = croppedPathFor(path, ratio, (options.captions?.length ?? 0) > 0);
  let writer: WritableStream | undefined;
  let finished = false;
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video) throw new Error('no video track');
    // For a 1920 × 1080 picture and 9:16 this gives 608 × 1080 at left 656. The captions are laid
    // out for that size, not for the source's.
    const rect = ratio ? centredCropRect(video.displayWidth, video.displayHeight, ratio) : undefined;
    const size = rect ?? { width: video.displayWidth, height: video.displayHeight };
    const captions = options.captions?.length ? options.captions : undefined;
    const process = captions ? captionProcess(captions, size.width, size.height, await video.getFirstTimestamp()) : undefined;
    // The audio is encoded as AAC where the browser can do it, otherwise as Opus.
    const audioCodec = (await canEncodeAudio('aac')) ? 'aac' : 'opus';
    writer = await fs.openWriter(outPath);
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: false }), target: new StreamTarget(writer, { chunked: true }) });
    const conversion = await Conversion.init({
      input,
      output,
      video: { ...(rect ? { crop: rect } : {}), ...(process ? { process } : {}), codec: 'avc', forceTranscode: true },
      audio: { codec: audioCodec },
      showWarnings: false,
    });
    if (!conversion.isValid) {
      throw new Error(`cannot convert: ${conversion.discardedTracks.map((d) => d.reason).join(', ')}`);
    }
    // An abort during the setup above fired before the listener below exists, and the event is not
    // repeated, so the flag has to be read once here. The finally block then removes the file
    // already opened.
    if (options.signal?.aborted) return undefined;
    const onAbort = () => void conversion.cancel();
    // Cancelling makes execute() reject with ConversionCanceledError, which the catch below turns
    // into undefined, the same answer as for an early abort.
    options.signal?.addEventListener('abort', onAbort, { once: true });
    conversion.onProgress = (p) => options.onProgress?.(Math.min(Math.max(p, 0), 1));
    try {
      await conversion.execute();
    } finally {
      options.signal?.removeEventListener('abort', onAbort);
    }
    // Set only once execute() has resolved; leaving by any other way makes the finally block
    // discard the output.
    finished = true;
    return outPath;
  } catch (e) {
    if (e instanceof ConversionCanceledError) return undefined;
    throw e;
  } finally {
    input.dispose?.();
    if (!finished) {
      // The writer is aborted before the delete, so the file is no longer being written when it is
      // removed. Errors from either step are swallowed, or they would replace the error or the
      // undefined already on its way to the caller.
      await writer?.abort().catch(() => undefined);
      await fs.delete(outPath).catch((err: unknown) => debugLog('[Crop] ', '删除未完成的文件失败: ', err));
    }
  }
}
