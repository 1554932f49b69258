import { nativeBridge, PlatformException, type ChannelHandlers, type NativeBridge } from '../platform/primitives/native_bridge.ts';
import { audioExtractorChannel, type AudioExtractorToHost } from '../data/models/audio_extractor_channel.ts';
import type { FileChunk, LocalFiles } from '../platform/local_files.ts';
import { webLocalFiles } from '../platform/local_files.ts';
import type { ExtractorReply, ExtractorRequest } from './audio_extractor_protocol.ts';

/** The conversion runs in a worker of its own, whose code (Mediabunny, the MP3 encoder) loads only then. */
const spawnWorker = () => new Worker(new URL('./audio_extractor.worker.ts', import.meta.url), { type: 'module', name: 'audio-extractor' });

const cancelledError = () => new PlatformException('cancelled', '已取消');

/**
 * The web side of the audio extractor channel: the picked video's audio track as a 16 kHz mono MP3,
 * streamed from the file into a temporary file, so memory stays flat however long the video is.
 */
export class WebAudioExtractor {
  private _worker: Worker | undefined;
  private _cancelled = false;
  private _sweptStale = false;

  constructor(
    private readonly _files: LocalFiles = webLocalFiles,
    private readonly _spawn: () => Worker = spawnWorker,
  ) {}

  async extractAudio(videoPath: string, onProgress?: (fraction: number) => void): Promise<string> {
    this._cancelled = false;
    if (!this._sweptStale) {
      // Audio a page left behind when it was closed in the middle of an import.
      this._sweptStale = true;
      void this._files.clearStaleTemp?.(24 * 60 * 60 * 1000).catch(() => undefined);
    }
    const video = await this._files.read(videoPath);
    if (!video) throw new PlatformException('not_found', '找不到视频文件');
    const temp = await this._files.createTemp('mp3');
    // The worker writes through this relay; "done" counts only once the file itself is closed, since
    // the last writes and the close reach the file after the worker has already answered.
    const writer = temp.writable.getWriter();
    let fileClosed!: () => void;
    const whenClosed = new Promise<void>((r) => (fileClosed = r));
    const relay = new WritableStream<FileChunk>({
      write: (chunk) => writer.write(chunk),
      close: async () => {
        await writer.close();
        fileClosed();
      },
      abort: (reason) => writer.abort(reason),
    });
    const worker = this._spawn();
    this._worker = worker;
    try {
      await new Promise<void>((resolve, reject) => {
        worker.onmessage = (e: MessageEvent<ExtractorReply>) => {
          const m = e.data;
          if (m.type === 'progress') onProgress?.(m.value);
          else if (m.type === 'done') void whenClosed.then(resolve);
          else reject(new PlatformException(m.code, m.message));
        };
        worker.onerror = (e) => reject(new PlatformException('failed', e.message || '音频提取失败'));
        const request: ExtractorRequest = { type: 'extract', video, writable: relay };
        worker.postMessage(request, [relay as unknown as Transferable]);
        if (this._cancelled) worker.postMessage({ type: 'cancel' } satisfies ExtractorRequest);
      });
      if (this._cancelled) throw cancelledError();
      return temp.path;
    } catch (e) {
      // The worker's end of the file is released once it stops; only then can the file go.
      worker.terminate();
      await this._files.delete(temp.path);
      throw this._cancelled ? cancelledError() : e;
    } finally {
      worker.terminate();
      if (this._worker === worker) this._worker = undefined;
    }
  }

  async cancel(): Promise<void> {
    this._cancelled = true;
    this._worker?.postMessage({ type: 'cancel' } satisfies ExtractorRequest);
  }
}

/** The audio extractor channel's methods over one extractor. */
export function audioExtractorMethods(extractor = new WebAudioExtractor()): ChannelHandlers<AudioExtractorToHost> {
  return {
    extractAudio: ({ videoPath }) => extractor.extractAudio(String(videoPath ?? '')),
    cancel: async () => {
      await extractor.cancel();
      return null;
    },
  };
}

export function installAudioExtractor(bridge: NativeBridge = nativeBridge, extractor = new WebAudioExtractor()): () => void {
  return bridge.serveHostMethods(audioExtractorChannel, audioExtractorMethods(extractor));
}
