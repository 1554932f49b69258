/*
 * Runs the audio extractor service over a real bridge object with a scripted host behind it, so a
 * call passes through the typed channel and the bridge before it reaches the script. The helper
 * logs each call, which lets a test check what was sent as well as how the reply or failure comes
 * back.
 */
import { describe, expect, it } from 'vitest';
import { TypedMethodChannel, NativeBridge, PlatformException } from '../../platform/primitives/native_bridge.ts';
import { AudioExtractorService } from './audio_extractor_service.ts';
import { audioExtractorChannel } from '../models/audio_extractor_channel.ts';

/**
 * Takes a function, not a value, so a rejecting promise is created only once the host is called
 * and the service is there to handle it.
 */
function serviceAnswering(answer: () => unknown) {
  const bridge = new NativeBridge();
  const calls: [string, unknown][] = [];
  bridge.registerHostMethods(audioExtractorChannel.name, (method, args) => {
    calls.push([method, args]);
    return answer();
  });
  return { service: new AudioExtractorService(new TypedMethodChannel(audioExtractorChannel, bridge)), calls };
}

describe('AudioExtractorService', () => {
  it('sends the video path and answers the audio path', async () => {
    const { service, calls } = serviceAnswering(() => 'temp:audio.mp3');
    expect(await service.extractAudio('picked:1/a.mp4')).toBe('temp:audio.mp3');
    expect(calls).toEqual([['extractAudio', { videoPath: 'picked:1/a.mp4' }]]);
  });

  it.each([
    ['an empty answer', () => '', '音频提取返回结果为空'],
    ['no answer', () => null, '音频提取返回结果为空'],
    ['a host error', () => Promise.reject(new PlatformException('no_audio', '该视频没有音轨')), '音频提取失败：该视频没有音轨'],
    ['any other error, unchanged', () => Promise.reject(new TypeError('boom')), 'boom'],
  ])('%s fails with "%s"', async (_name, answer, text) => {
    await expect(serviceAnswering(answer).service.extractAudio('p')).rejects.toThrow(text);
  });

  it('cancel never fails, with or without a host', async () => {
    const failing = serviceAnswering(() => Promise.reject(new PlatformException('x')));
    await expect(failing.service.cancel()).resolves.toBeUndefined();
    // The call is logged before the answer rejects, so the swallowed failure still leaves a trace.
    expect(failing.calls).toEqual([['cancel', undefined]]);
    // This bridge has no handler registered for the channel at all.
    await expect(new AudioExtractorService(new TypedMethodChannel(audioExtractorChannel, new NativeBridge())).cancel()).resolves.toBeUndefined();
  });
});
