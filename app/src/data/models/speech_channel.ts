import { channelSpec, eventSpec, type ChannelMethod } from '../../platform/primitives/native_bridge.ts';

// Method tables are type aliases, not interfaces: an alias fits the bridge's `Record<string, …>`
// bound while keeping its method names exact.

/** What the app calls on the host's speech engine. */
export type SpeechToHost = {
  /** Answers whether the host can recognise speech at all. */
  initialize: ChannelMethod<{ apiKey: string; secretKey: string; appId: string }, boolean>;
  /** The language spoken travels only when one is asked for ("zh-CN" otherwise). */
  startListening: ChannelMethod<{ lang: string } | undefined, null>;
  stopListening: ChannelMethod<undefined, null>;
};

/** One recognised text: a partial result (replaced by the next one) or the final one of an utterance. */
export interface SpeechEvent {
  text: string;
  type: 'partial' | 'final';
}

/** The speech engine's methods; its results arrive on `speechEvents`, its failures as their errors. */
export const speechChannel = channelSpec<SpeechToHost>('com.tirnak.corvaskyro/baidu_speech');
export const speechEvents = eventSpec<SpeechEvent>('com.tirnak.corvaskyro/baidu_speech_events');
