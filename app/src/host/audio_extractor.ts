import type * as MediabunnyModule from 'mediabunny';
import { nativeBridge, PlatformException, type ChannelArgs, type NativeBridge } from '../core/native_bridge.ts';
import { AUDIO_EXTRACTOR_CHANNEL } from '../data/services/audio_extractor_service.ts';
import type { LocalFiles } from '../platform/local_files.ts';
import { webLocalFiles } from '../platform/local_files.ts';

/** What speech recognition needs: 16 kHz mono, at a bitrate that keeps consonants clear. */
export const EXTRACTED_SAMPLE_RATE = 16_000;
export const EXTRACTED_BITRATE = 48_000;

type Mediabunny = typeof MediabunnyModule;

let _libraries: Promise<Mediabunny> | undefined;

/** Mediabunny and the MP3 encoder, loaded on first use only: they are large and rarely needed. */
function loadLibraries(): Promise<Mediabunny> {
  _libraries ??= (async () => {
    const [mb, mp3] = await Promise.all([import('mediabunny'), import('@mediabunny/mp3-encoder')]);
    if (!(await mb.canEncodeAudio('mp3'))) mp3.registerMp3Encoder();
    return mb;
  })();
  _libraries.catch(() => {
    _libraries = undefined;
  });
  return _libraries;
}

export interface ExtractionProgress {
  (fraction: number): void;
}

/**
 * The web side of the audio extractor channel: the picked video's audio track decoded (WebCodecs),
 * mixed to mono, resampled to 16 kHz and encoded to MP3, streamed from the file into a temporary
 * file, so memory stays flat however long the video is.
 */
export class WebAudioExtractor {
  private _running: { cancel(): Promise<void> } | undefined;
  private _cancelled = false;

  constructor(private readonly _files: LocalFiles = webLocalFiles) {}

  async extractAudio(videoPath: string, onProgress?: ExtractionProgress): Promise<string> {
    this._cancelled = false;
    const video = await this._files.read(videoPath);
    if (!video) throw new PlatformException('not_found', '找不到视频文件');
    const mb = await loadLibraries();
    if (this._cancelled) throw new PlatformException('cancelled', '已取消');
    const input = new mb.Input({ source: new mb.BlobSource(video), formats: mb.ALL_FORMATS });
    let temp: { path: string } | undefined;
    try {
      let track;
      try {
        track = await input.getPrimaryAudioTrack();
      } catch (e) {
        if (e instanceof mb.UnsupportedInputFormatError) throw new PlatformException('unsupported', '不支持该视频格式');
        throw e;
      }
      if (!track) throw new PlatformException('no_audio', '该视频没有音轨');
      const file = await this._files.createTemp('mp3');
      temp = file;
      const output = new mb.Output({ format: new mb.Mp3OutputFormat(), target: new mb.StreamTarget(file.writable, { chunked: true, chunkSize: 1 << 20 }) });
      const conversion = await mb.Conversion.init({
        input,
        output,
        video: { discard: true },
        audio: { numberOfChannels: 1, sampleRate: EXTRACTED_SAMPLE_RATE, codec: 'mp3', bitrate: EXTRACTED_BITRATE },
        showWarnings: false,
      });
      if (!conversion.isValid) throw new PlatformException('undecodable', '无法解码该视频的音轨');
      if (onProgress) conversion.onProgress = (p) => onProgress(p);
      this._running = { cancel: () => conversion.cancel() };
      if (this._cancelled) await conversion.cancel();
      await conversion.execute();
      if (this._cancelled) throw new PlatformException('cancelled', '已取消');
      const path = file.path;
      temp = undefined;
      return path;
    } catch (e) {
      if (e instanceof mb.ConversionCanceledError || this._cancelled) throw new PlatformException('cancelled', '已取消');
      if (e instanceof PlatformException) throw e;
      throw new PlatformException('failed', (e as Error).message || '音频提取失败');
    } finally {
      this._running = undefined;
      input.dispose();
      if (temp) await this._files.delete(temp.path);
    }
  }

  async cancel(): Promise<void> {
    this._cancelled = true;
    await this._running?.cancel().catch(() => undefined);
  }
}

/** Answers "extractAudio" and "cancel" on the audio extractor channel. */
export function installAudioExtractor(bridge: NativeBridge = nativeBridge, extractor = new WebAudioExtractor()): () => void {
  return bridge.registerHostMethods(AUDIO_EXTRACTOR_CHANNEL, async (method: string, args: ChannelArgs) => {
    if (method === 'extractAudio') return extractor.extractAudio(String(args?.videoPath ?? ''));
    if (method === 'cancel') {
      await extractor.cancel();
      return null;
    }
    throw new PlatformException('unimplemented', `unknown method ${method}`);
  });
}
