// Runs the conversion off the page: decode the audio track (WebCodecs), mix to mono, resample, and
// encode MP3 (WebAssembly, allowed in this worker's own policy only), writing through the writable
// the page handed over.
import { registerMp3Encoder } from '@mediabunny/mp3-encoder';
import { ALL_FORMATS, BlobSource, canEncodeAudio, Conversion, ConversionCanceledError, Input, Mp3OutputFormat, Output, StreamTarget, UnsupportedInputFormatError } from 'mediabunny';
import type { StreamTargetChunk } from 'mediabunny';
import type { ExtractorReply, ExtractorRequest } from './audio_extractor_protocol.ts';
import { EXTRACTED_BITRATE, EXTRACTED_SAMPLE_RATE } from './audio_extractor_protocol.ts';

const scope = self as unknown as { onmessage: ((e: MessageEvent<ExtractorRequest>) => void) | null; postMessage(m: ExtractorReply): void };

/**
 * Set from the moment a conversion is ready until its run ends, so that a cancel message has
 * something to stop.
 */
let running: Conversion | undefined;
/**
 * Stays true once set. That suits a worker that serves a single run, as the page spawns a new one
 * for each extraction.
 */
let cancelled = false;
let encoderReady: Promise<void> | undefined;

const reply = (m: ExtractorReply) => scope.postMessage(m);

async function extract(video: File, writable: WritableStream<StreamTargetChunk>): Promise<void> {
  // Whatever ends the run without a finished file gives the file up, so the page can delete it.
  const giveUp = () => (writable.locked ? undefined : writable.abort().catch(() => undefined));
  // The promise is kept, not just its result, so the encoder is registered at most once, and only
  // where the browser cannot encode MP3 itself.
  encoderReady ??= canEncodeAudio('mp3').then((native) => {
    if (!native) registerMp3Encoder();
  });
  await encoderReady;
  const input = new Input({ source: new BlobSource(video), formats: ALL_FORMATS });
  try {
    let track;
    try {
      track = await input.getPrimaryAudioTrack();
    } catch (e) {
      if (e instanceof UnsupportedInputFormatError) {
        // No output has taken the writable yet, so it is unlocked and the abort goes through to
        // the page's temporary file.
        await giveUp();
        return reply({ type: 'error', code: 'unsupported', message: '不支持该视频格式' });
      }
      throw e;
    }
    if (!track) {
      await giveUp();
      return reply({ type: 'error', code: 'no_audio', message: '该视频没有音轨' });
    }
    // Output is gathered into pieces of 1 << 20 = 1,048,576 bytes. At 48,000 bits, or 6,000 bytes,
    // a second that is roughly 175 seconds of audio per write.
    const output = new Output({ format: new Mp3OutputFormat(), target: new StreamTarget(writable, { chunked: true, chunkSize: 1 << 20 }) });
    const conversion = await Conversion.init({
      input,
      output,
      video: { discard: true },
      audio: { numberOfChannels: 1, sampleRate: EXTRACTED_SAMPLE_RATE, codec: 'mp3', bitrate: EXTRACTED_BITRATE },
      showWarnings: false,
    });
    if (!conversion.isValid) {
      await giveUp();
      return reply({ type: 'error', code: 'undecodable', message: '无法解码该视频的音轨' });
    }
    conversion.onProgress = (value) => reply({ type: 'progress', value });
    running = conversion;
    // A cancel that arrived while the track was being looked up or the conversion prepared found
    // `running` empty and left just the flag, so it is applied here.
    if (cancelled) await conversion.cancel();
    await conversion.execute();
    reply({ type: 'done' });
  } catch (e) {
    await giveUp();
    // The flag counts as well as the error class: after a cancel, whatever failure surfaces is
    // reported as cancelled and not as a fault.
    if (e instanceof ConversionCanceledError || cancelled) return reply({ type: 'error', code: 'cancelled', message: '已取消' });
    reply({ type: 'error', code: 'failed', message: (e as Error).message || '音频提取失败' });
  } finally {
    running = undefined;
    input.dispose();
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type === 'cancel') {
    cancelled = true;
    void running?.cancel();
  } else if (m.type === 'extract') {
    void extract(m.video, m.writable);
  }
};
