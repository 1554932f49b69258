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
import { InOrder, SegmentPlanner, startsCleanly, type Segment } from './video_crop_segments.ts';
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
/** Decoder and encoder pairs at most; past this the pairs only wait on each other. */
const MAX_LANES = 4;
/**
 * Stretches about a take's length over twice the pairs (so a pair that finishes early finds more
 * work), within these bounds: each stretch starts its encoder on a key frame, and a stretch that
 * waits for its turn is held in memory.
 */
const SEGMENT_S = { min: 1, max: 10 } as const;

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

function avcLevel(width: number, height: number): string {
  const mbs = Math.ceil(width / 16) * Math.ceil(height / 16);
  return (AVC_LEVELS.find(([max]) => mbs <= max) ?? AVC_LEVELS[AVC_LEVELS.length - 1]!)[1].toString(16).padStart(2, '0');
}

function avcCodecs(width: number, height: number): string[] {
  const level = avcLevel(width, height);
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

/** Wakes the loops waiting on a queue whenever one of the queues moves. */
class Wake {
  private _waiters: (() => void)[] = [];
  readonly poke = () => {
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  };
  next(): Promise<void> {
    return new Promise((r) => this._waiters.push(r));
  }
}

/**
 * How many decoder and encoder pairs work on the take side by side. A software H.264 encoder keeps
 * about one core busy and the decoder another, so a take cut at its key frames goes through several
 * pairs at once, each on its own stretch. A hardware encoder is fast on its own and a device runs
 * only a few at a time, so it gets the take whole.
 */
async function laneCount(encoder: VideoEncoderConfig, decoder: VideoDecoderConfig): Promise<number> {
  // Each pair holds a decoder's and an encoder's pictures: a device of little memory runs fewer.
  const memoryGb = (navigator as { deviceMemory?: number }).deviceMemory ?? MAX_LANES;
  const lanes = Math.min(MAX_LANES, Math.floor((navigator.hardwareConcurrency || 2) / 2), Math.floor(memoryGb));
  if (lanes < 2) return 1;
  const supported = (p: Promise<{ supported?: boolean }>) => p.then((r) => r.supported === true).catch(() => false);
  if (await supported(VideoEncoder.isConfigSupported({ ...encoder, hardwareAcceleration: 'prefer-hardware' }))) return 1;
  if (!(await supported(VideoDecoder.isConfigSupported({ ...decoder, hardwareAcceleration: 'prefer-software' })))) return 1;
  return lanes;
}

/** The size of the encoder that sizes the shared encoder threads (see `openThreadPrimer`). */
const PRIMER_SIZE = { width: 1280, height: 720 } as const;

/**
 * Chromium's software H.264 encoder gives frames of VGA size and up several slice threads, from one
 * pool shared by every encoder of the process and sized by the first encoder opened. Opened at a
 * crop's size, that first encoder leaves all the pairs two threads between them. An idle encoder
 * of 720p size (or the crop's, if larger), configured first and kept until the crop ends, sizes
 * the pool for the pairs. Where encoders keep threads of their own it only costs its memory; a
 * refusal is of no consequence.
 */
async function openThreadPrimer(config: VideoEncoderConfig): Promise<VideoEncoder | undefined> {
  let primer: VideoEncoder | undefined;
  try {
    primer = new VideoEncoder({ output: () => {}, error: () => {} });
    const { width, height } = config.width * config.height >= PRIMER_SIZE.width * PRIMER_SIZE.height ? config : PRIMER_SIZE;
    primer.configure({ ...config, codec: config.codec.slice(0, -2) + avcLevel(width, height), width, height });
    // Configured before any pair's encoder is: the flush waits for it.
    await primer.flush().catch(() => undefined);
    return primer;
  } catch {
    primer?.close();
    return undefined;
  }
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

function bytesOf(source: AllowSharedBufferSource | undefined): Uint8Array | undefined {
  if (!source) return undefined;
  return ArrayBuffer.isView(source) ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength) : new Uint8Array(source);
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
 * a caption get it laid into their planes, and the audio is copied as it is. The take is cut at clean
 * key frames into stretches that several decoder and encoder pairs work on side by side (bounded
 * queues each); their chunks reach the muxer in the take's order. Answers false when aborted;
 * throws `PipelineUnsupported` for an input only the general converter can handle.
 */
export async function cropInPipeline(job: PipelineJob): Promise<boolean> {
  const input = new Input({ source: new BlobSource(job.file), formats: ALL_FORMATS });
  let output: Output | undefined;
  const codecs: (VideoEncoder | VideoDecoder)[] = [];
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

    const lanes = await laneCount(config, decoderConfig);
    // Several pairs decode in software: a device's hardware decoders are few.
    const laneDecoderConfig: VideoDecoderConfig = lanes > 1 ? { ...decoderConfig, hardwareAcceleration: 'prefer-software' } : decoderConfig;
    const sink = new EncodedPacketSink(video);
    const description = bytesOf(decoderConfig.description);
    const planner = new SegmentPlanner(
      { first: () => sink.getFirstPacket(), next: (p) => sink.getNextKeyPacket(p) },
      lanes > 1 ? Math.min(SEGMENT_S.max, Math.max(SEGMENT_S.min, duration / (2 * lanes))) : Infinity,
      (p) => startsCleanly(video.codec, p.data, description),
    );
    if (lanes > 1) {
      const primer = await openThreadPrimer(config);
      if (primer) codecs.push(primer);
    }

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
    const aborted = () => job.signal?.aborted === true;
    const stopped = () => aborted() || failure !== undefined;
    job.signal?.addEventListener('abort', wake.poke, { once: true });

    let muxPending = 0;
    let muxTail = Promise.resolve();
    const ordered = new InOrder<{ packet: EncodedPacket; meta: EncodedVideoChunkMetadata | undefined }>(({ packet, meta }) => {
      muxPending++;
      muxTail = muxTail
        .then(() => videoSource.add(packet, meta))
        .catch(fail)
        .finally(() => {
          muxPending--;
          wake.poke();
        });
    });
    // The file has one set of stream parameters, the first encoder's; every other encoder must agree.
    let parameters: Uint8Array | undefined;
    const checkParameters = (meta: EncodedVideoChunkMetadata | undefined) => {
      const d = bytesOf(meta?.decoderConfig?.description);
      if (!d) return;
      if (!parameters) parameters = d.slice();
      // The general converter, one encoder, still makes the file.
      else if (!sameBytes(parameters, d)) fail(new PipelineUnsupported('the encoders disagree on the stream parameters'));
    };

    const visibleRect = { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
    const expectedFrames = Math.max(1, Math.round(duration * fps));
    let framesDone = 0;
    const encoded = () => {
      framesDone++;
      job.onProgress?.(Math.min(1, framesDone / expectedFrames) * 0.99);
    };

    /** One decoder and encoder pair, taking stretch after stretch; its codecs open with its first. */
    const openLane = () => {
      let segment = -1;
      let lastKey = -Infinity;
      const painter = captions ? new CaptionPainter(captions, rect.width, rect.height) : undefined;
      // A frame with a caption needs an asynchronous copy of its planes; the copies run side by side
      // and one chain hands the frames to the encoder in their order.
      let framesPending = 0;
      let frameTail = Promise.resolve();
      const encoder = new VideoEncoder({
        output: (chunk, meta) => {
          checkParameters(meta);
          ordered.push(segment, { packet: EncodedPacket.fromEncodedChunk(chunk), meta });
        },
        error: fail,
      });
      codecs.push(encoder);
      encoder.configure(config);
      encoder.addEventListener('dequeue', wake.poke);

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
          // Each stretch opens on a key frame: the file's stretches come from different encoders.
          const keyFrame = timestamp - lastKey >= KEY_FRAME_US;
          if (keyFrame) lastKey = timestamp;
          encoder.encode(out, { keyFrame });
        } finally {
          out.close();
        }
        encoded();
      };
      const decoder = new VideoDecoder({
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
              if (stopped()) out.close();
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
      codecs.push(decoder);
      decoder.configure(laneDecoderConfig);
      decoder.addEventListener('dequeue', wake.poke);

      return async (seg: Segment<EncodedPacket>) => {
        segment = seg.index;
        lastKey = -Infinity;
        for await (const packet of sink.packets(seg.start, seg.end ?? undefined)) {
          while (
            !stopped() &&
            (decoder.decodeQueueSize > DECODE_AHEAD || framesPending + encoder.encodeQueueSize > ENCODE_AHEAD || (segment === ordered.current && muxPending > MUX_AHEAD))
          ) {
            await wake.next();
          }
          if (stopped()) return;
          decoder.decode(packet.toEncodedVideoChunk());
        }
        await decoder.flush();
        await frameTail;
        await encoder.flush();
        ordered.finish(segment);
        // A pair waiting for the muxer to move on looks again.
        wake.poke();
      };
    };

    // A stretch waiting for its turn is held in memory, so no pair runs more than this far ahead of
    // the muxer.
    const window = 2 * lanes;
    let turn: Promise<Segment<EncodedPacket> | null> = Promise.resolve(null);
    const nextSegment = () =>
      (turn = turn.then(async () => {
        while (!stopped() && planner.issued >= ordered.current + window) await wake.next();
        return stopped() ? null : planner.next();
      }));
    const runLane = async () => {
      let run: ReturnType<typeof openLane> | undefined;
      for (let seg = await nextSegment(); seg && !stopped(); seg = await nextSegment()) {
        run ??= openLane();
        await run(seg);
      }
    };
    // A recorder's WebM gives its audio packets no length; MP4 times each sample by its length, and
    // players leave out a last sample of none. So a packet without one is given the step to the next,
    // the last one its predecessor's.
    const copyAudio = async () => {
      if (!audio || !audioSource) return;
      let meta: EncodedAudioChunkMetadata | undefined = { decoderConfig: audio.decoderConfig };
      let held: EncodedPacket | undefined;
      let step = 0;
      const add = async (packet: EncodedPacket, duration: number) => {
        await audioSource.add(packet.clone({ timestamp: packet.timestamp - start, duration }), meta);
        meta = undefined;
      };
      for await (const packet of new EncodedPacketSink(audio.track).packets()) {
        if (stopped()) return;
        if (held) {
          step = held.duration > 0 ? held.duration : Math.max(0, packet.timestamp - held.timestamp);
          await add(held, step);
        }
        held = packet;
      }
      if (held && !stopped()) await add(held, held.duration > 0 ? held.duration : step);
    };
    const lanesDone = Promise.all(Array.from({ length: lanes }, runLane)).then(() => muxTail);
    await Promise.all([lanesDone.catch(fail), copyAudio().catch(fail)]);
    if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
    if (aborted()) return false;
    await output.finalize();
    finished = true;
    job.onProgress?.(1);
    return true;
  } finally {
    for (const c of codecs) if (c.state !== 'closed') c.close();
    if (!finished) await output?.cancel().catch(() => undefined);
    input.dispose?.();
  }
}
