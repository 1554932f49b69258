import { PlatformException, TypedMethodChannel } from '../../platform/primitives/native_bridge.ts';
import { audioExtractorChannel, type AudioExtractorToHost } from '../models/audio_extractor_channel.ts';

/** The host's audio extractor: a video's audio track as a local MP3 file. */
export class AudioExtractorService {
  private static _instance: AudioExtractorService | undefined;

  constructor(private readonly _channel: TypedMethodChannel<AudioExtractorToHost> = new TypedMethodChannel(audioExtractorChannel)) {}

  static get instance(): AudioExtractorService {
    AudioExtractorService._instance ??= new AudioExtractorService();
    return AudioExtractorService._instance;
  }

  /** The local path of the extracted audio file. */
  async extractAudio(videoPath: string): Promise<string> {
    let result: unknown;
    try {
      // Checked below: the reply crosses the bridge unchecked.
      result = await this._channel.invoke('extractAudio', { videoPath });
    } catch (e) {
      if (e instanceof PlatformException) throw new Error(`音频提取失败：${e.message}`);
      throw e;
    }
    if (typeof result !== 'string' || result === '') throw new Error('音频提取返回结果为空');
    return result;
  }

  /** Asks a running extraction to stop; never fails. */
  async cancel(): Promise<void> {
    try {
      await this._channel.invoke('cancel');
    } catch {
      // Nothing running, or no host: either way there is nothing to stop.
    }
  }
}
