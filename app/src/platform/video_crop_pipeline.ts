// Runs inside the crop worker: everything that pulls in Mediabunny stays in the worker's chunk.
import {
  ALL_FORMATS,
  BlobSource,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type AudioCodec,
  type InputAudioTrack,
} from 'mediabunny';
import { blendYuvPlate, CaptionPainter } from './caption_painter.ts';
import { centredCropRect, type CropRatio, type TimedText } from './video_crop_options.ts';
import type { PositionalChunk } from './video_files.ts';

/** The input needs a step this pipeline does not take (a turned picture, an audio codec MP4 cannot hold). */
export class PipelineUnsupported extends Error {}

export interface PipelineJob {
  readonly file: Blob;
  readonly writable: WritableStream<PositionalChunk>;
  /** The whole picture when none. */
  readonly ratio?: CropRatio;
  readonly captions?: readonly TimedText[];
  readonly onProgress?: (fraction: number) => void;
  readonly signal?: AbortSignal;
}

/**
 * How many chunks may wait in the decoder, the encoder and the muxer. Enough to keep the encoder
 * busy while the demuxer reads ahead, few enough that a long take holds a handful of frames.
 */
const DECODE_AHEAD = 16;
const ENCODE_AHEAD = 8;
const MUX_AHEAD = 32;
/** A key frame at least this often, so players can seek in the saved file. */
const KEY_FRAME_US = 2_000_000;

/** H.264 levels by frame size (macroblocks), as the encoders want them named. */
const AVC_LEVELS: readonly [maxMacroblocks: number, level: number][] = [
  [1620, 0x1e],
  [3600, 0x1f],
  [5120, 0x20],
  [8192, 0x28],
  [22080, 0x32],
  [36864, 0x33],
  [139264, 0x3c],
];

function avcCodecs(width: number, height: number): string[] {
  const mbs = Math.ceil(width / 16) * Math.ceil(height / 16);
  const level = (AVC_LEVELS.find(([max]) => mbs <= max) ?? AVC_LEVELS[AVC_LEVELS.length - 1]!)[1].toString(16).padStart(2, '0');
  // High profile first; some software encoders only speak constrained baseline.
  return [`avc1.6400${level}`, `avc1.42e0${level}`];
}

/** About what a phone records at: 0.1 bit a pixel a frame, within sane bounds. */
const bitrateFor = (width: number, height: number, fps: number) => Math.min(20e6, Math.max(600e3, Math.round(width * height * fps * 0.1)));

async function encoderConfig(width: number, height: number, fps: number): Promise<VideoEncoderConfig> {
  for (const codec of avcCodecs(width, height)) {
    const config: VideoEncoderConfig = {
      codec,
      width,
      height,
      bitrate: bitrateFor(width, height, fps),
      framerate: fps,
      avc: { format: 'avc' },
    };
    const support = await VideoEncoder.isConfigSupported(config).catch(() => undefined);
    if (support?.supported) return config;
  }
  throw new PipelineUnsupported('no H.264 encoder for this size');
}

/** Wakes the feeding loop whenever a queue it waits on moves. */
class Wake {
  private _waiter: (() => void) | undefined;
  readonly poke = () => {
    const w = this._waiter;
    this._waiter = undefined;
    w?.();
  };
  next(): Promise<void> {
    return new Promise((r) => (this._waiter = r));
  }
}

async function audioPlan(audio: InputAudioTrack | null) {
  if (!audio) return undefined;
  const codec = audio.codec;
  const supported = new Mp4OutputFormat().getSupportedCodecs() as string[];
  if (!codec || !supported.includes(codec)) throw new PipelineUnsupported(`audio codec ${String(codec)} cannot go into MP4`);
  const decoderConfig = await audio.getDecoderConfig();
  if (!decoderConfig) throw new PipelineUnsupported('audio track without a decoder configuration');
  return { track: audio, codec: codec as AudioCodec, decoderConfig };
}

/**
 * Crops a video to the centred region of `ratio` (or keeps the whole picture) and burns `captions`
 * in, in one pass: each decoded frame is cropped as a view of itself (no copy), only frames that show
 * a caption are drawn onto a canvas, and the audio is copied as it is. Decoder, encoder and muxer run
 * side by side with bounded queues. Answers false when aborted; throws `PipelineUnsupported` for an
 * input only the general converter can handle.
 */
export async function cropInPipeline(job: PipelineJob): Promise<boolean> {
  const input = new Input({ source: new BlobSource(job.file), formats: ALL_FORMATS });
  let output: Output | undefined;
  let decoder: VideoDecoder | undefined;
  let encoder: VideoEncoder | undefined;
  let finished = false;
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video) throw new Error('no video track');
    if (video.rotation !== 0) throw new PipelineUnsupported('turned picture');
    const decoderConfig = await video.getDecoderConfig();
    if (!decoderConfig || !(await VideoDecoder.isConfigSupported(decoderConfig)).supported) throw new PipelineUnsupported('no decoder for this video');
    const audio = await audioPlan(await input.getPrimaryAudioTrack());

    const width = video.displayWidth;
    const height = video.displayHeight;
    const rect = job.ratio ? centredCropRect(width, height, job.ratio) : { left: 0, top: 0, width, height };
    const stats = await video.computePacketStats(120).catch(() => undefined);
    const fps = stats && stats.averagePacketRate > 0 ? Math.round(stats.averagePacketRate) : 30;
    const config = await encoderConfig(rect.width, rect.height, fps);

    // Both tracks start at zero, as the player and the captions count time.
    const firstVideo = await video.getFirstTimestamp();
    const firstAudio = audio ? await audio.track.getFirstTimestamp() : firstVideo;
    const start = Math.min(firstVideo, firstAudio);
    const duration = Math.max(1e-3, (await video.computeDuration()) - start);
    const captions = job.captions?.length ? job.captions : undefined;
    const painter = captions ? new CaptionPainter(captions, rect.width, rect.height) : undefined;

    output = new Output({ format: new Mp4OutputFormat({ fastStart: false }), target: new StreamTarget(job.writable, { chunked: true }) });
    const videoSource = new EncodedVideoPacketSource('avc');
    output.addVideoTrack(videoSource, { frameRate: fps });
    const audioSource = audio ? new EncodedAudioPacketSource(audio.codec) : undefined;
    if (audioSource) output.addAudioTrack(audioSource);
    await output.start();

    const wake = new Wake();
    let failure: unknown;
    const fail = (e: unknown) => {
      failure ??= e;
      wake.poke();
    };
    let muxPending = 0;
    let muxTail = Promise.resolve();
    encoder = new VideoEncoder({
      output: (chunk, meta) => {
        const packet = EncodedPacket.fromEncodedChunk(chunk);
        muxPending++;
        muxTail = muxTail
          .then(() => videoSource.add(packet, meta))
          .catch(fail)
          .finally(() => {
            muxPending--;
            wake.poke();
          });
      },
      error: fail,
    });
    encoder.configure(config);
    encoder.addEventListener('dequeue', wake.poke);

    const visibleRect = { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
    let lastKey = -Infinity;
    // A frame with a caption needs an asynchronous copy of its planes; the copies run side by side
    // and one chain hands the frames to the encoder in their order.
    let framesPending = 0;
    let frameTail = Promise.resolve();
    const captioned = async (view: VideoFrame, index: number, timestamp: number): Promise<VideoFrame> => {
      const duration = view.duration !== null ? { duration: view.duration } : {};
      try {
        if (view.format === 'I420') {
          // The caption is laid into the picture's own planes: a copy of the frame and a blend of
          // the caption's rectangle, never a round trip through a canvas.
          const planes = new Uint8Array(view.allocationSize());
          await view.copyTo(planes);
          const matrix = view.colorSpace.matrix === 'bt709' ? 'bt709' : 'bt601';
          blendYuvPlate(planes, rect.width, rect.height, painter!.plateYuv(index, matrix));
          // The frame takes the copy over rather than copying it again.
          const init: VideoFrameBufferInit & { transfer: ArrayBuffer[] } = {
            format: 'I420',
            codedWidth: rect.width,
            codedHeight: rect.height,
            timestamp,
            colorSpace: view.colorSpace.toJSON(),
            transfer: [planes.buffer],
            ...duration,
          };
          return new VideoFrame(planes, init);
        }
        const canvas = painter!.paint((ctx, w, h) => ctx.drawImage(view, 0, 0, w, h), index);
        return new VideoFrame(canvas, { timestamp, ...duration });
      } finally {
        view.close();
      }
    };
    /** The decoded frame cropped (a view, no copy), with its caption laid in when it shows one. */
    const prepare = (frame: VideoFrame): { timestamp: number; ready: Promise<VideoFrame> } => {
      const timestamp = frame.timestamp - Math.round(start * 1e6);
      const shown = frame.visibleRect;
      const view = new VideoFrame(frame, {
        visibleRect: { ...visibleRect, x: visibleRect.x + (shown?.x ?? 0), y: visibleRect.y + (shown?.y ?? 0) },
        displayWidth: rect.width,
        displayHeight: rect.height,
        timestamp,
      });
      frame.close();
      const index = painter ? painter.captionAt((timestamp / 1e6 - (firstVideo - start)) * 1000) : -1;
      return { timestamp, ready: index >= 0 ? captioned(view, index, timestamp) : Promise.resolve(view) };
    };
    const encode = (out: VideoFrame, timestamp: number) => {
      try {
        const keyFrame = timestamp - lastKey >= KEY_FRAME_US;
        if (keyFrame) lastKey = timestamp;
        encoder!.encode(out, { keyFrame });
      } finally {
        out.close();
      }
      job.onProgress?.(Math.min(1, Math.max(0, timestamp / 1e6 / duration)) * 0.99);
    };
    decoder = new VideoDecoder({
      output: (frame) => {
        framesPending++;
        let prepared: ReturnType<typeof prepare>;
        try {
          prepared = prepare(frame);
        } catch (e) {
          frame.close();
          fail(e);
          framesPending--;
          return;
        }
        const { timestamp, ready } = prepared;
        frameTail = frameTail
          .then(async () => {
            const out = await ready;
            if (failure) out.close();
            else encode(out, timestamp);
          })
          .catch(fail)
          .finally(() => {
            framesPending--;
            wake.poke();
          });
      },
      error: fail,
    });
    decoder.configure(decoderConfig);
    decoder.addEventListener('dequeue', wake.poke);

    const aborted = () => job.signal?.aborted === true;
    job.signal?.addEventListener('abort', wake.poke, { once: true });

    const copyAudio = async () => {
      if (!audio || !audioSource) return;
      let meta: EncodedAudioChunkMetadata | undefined = { decoderConfig: audio.decoderConfig };
      for await (const packet of new EncodedPacketSink(audio.track).packets()) {
        if (aborted() || failure) return;
        await audioSource.add(packet.clone({ timestamp: packet.timestamp - start }), meta);
        meta = undefined;
      }
    };
    const feedVideo = async () => {
      const dec = decoder!;
      const enc = encoder!;
      for await (const packet of new EncodedPacketSink(video).packets()) {
        while (!aborted() && !failure && (dec.decodeQueueSize > DECODE_AHEAD || framesPending + enc.encodeQueueSize > ENCODE_AHEAD || muxPending > MUX_AHEAD)) {
          await wake.next();
        }
        if (aborted() || failure) return;
        dec.decode(packet.toEncodedVideoChunk());
      }
      await dec.flush();
      await frameTail;
      await enc.flush();
      await muxTail;
    };
    await Promise.all([feedVideo(), copyAudio()]);
    if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
    if (aborted()) return false;
    await output.finalize();
    finished = true;
    job.onProgress?.(1);
    return true;
  } finally {
    if (decoder && decoder.state !== 'closed') decoder.close();
    if (encoder && encoder.state !== 'closed') encoder.close();
    if (!finished) await output?.cancel().catch(() => undefined);
    input.dispose?.();
  }
}
