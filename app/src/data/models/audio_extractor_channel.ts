import { channelSpec, type ChannelMethod } from '../../platform/primitives/native_bridge.ts';

/** What the app calls on the host's audio extractor. */
export type AudioExtractorToHost = {
  /** Writes the video's audio track as a local MP3 file and answers its path. */
  extractAudio: ChannelMethod<{ videoPath: string }, string>;
  /** Stops a running extraction; nothing happens without one. */
  cancel: ChannelMethod<undefined, null>;
};

export const audioExtractorChannel = channelSpec<AudioExtractorToHost>('com.tirnak.corvaskyro/audio_extractor');
