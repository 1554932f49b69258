import { describe, expect, it } from 'vitest';
import type { SpeechFailureHandler, SpeechResultHandler, SpeechService } from '../data/services/baidu_speech_service_native.ts';
import { VoiceFollower } from './voice_follower.ts';

/**
 * An engine that keeps every session's handlers, as a recogniser whose late results still arrive
 * after a stop; `startListening` settles only when the test lets it.
 */
class LateEngine implements SpeechService {
  readonly sessions: { result: SpeechResultHandler; failure?: SpeechFailureHandler }[] = [];
  stops = 0;
  private _pending: (() => void)[] = [];
  holdStarts = false;

  startListening(result: SpeechResultHandler, failure?: SpeechFailureHandler): Promise<void> {
    this.sessions.push({ result, failure });
    if (!this.holdStarts) return Promise.resolve();
    return new Promise<void>((r) => this._pending.push(r));
  }
  async stopListening(): Promise<void> {
    this.stops++;
  }
  finishStarts(): void {
    for (const r of this._pending.splice(0)) r();
  }
}

// 60 distinct ideographs, so every phrase is found once.
const SCRIPT = Array.from({ length: 60 }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');
const said = (from: number, to: number) => SCRIPT.slice(from, to);

function setup() {
  const engine = new LateEngine();
  const shown: number[] = [];
  let closed = false;
  const follower = new VoiceFollower({ content: () => SCRIPT, speech: () => engine, show: (i) => shown.push(i), isClosed: () => closed });
  return { engine, follower, shown, close: () => (closed = true) };
}

describe('VoiceFollower: results of an older listening session', () => {
  it('a stopped session moves nothing, and its failure stops nothing; the new session follows', async () => {
    const { engine, follower } = setup();
    await follower.start();
    engine.sessions[0]!.result(said(0, 8), true);
    const first = follower.readIndex.value;
    expect(first).toBeGreaterThan(0);
    await follower.stop();
    await follower.start();
    // The engine delivers the old session's last words after the restart.
    engine.sessions[0]!.result(said(8, 20), true);
    engine.sessions[0]!.failure?.('network');
    expect(follower.readIndex.value).toBe(first);
    expect(follower.problem.value).toBe('');
    expect(follower.isListening).toBe(true);
    engine.sessions[1]!.result(said(8, 20), true);
    expect(follower.readIndex.value).toBeGreaterThan(first);
  });

  it.each([
    ['stopped', (f: VoiceFollower) => void f.stop()],
    ['closed', (_f: VoiceFollower, close: () => void) => close()],
  ])('%s while the engine was still starting: the late start is released and its results dropped', async (_how, end) => {
    const { engine, follower, shown, close } = setup();
    engine.holdStarts = true;
    const starting = follower.start();
    end(follower, close);
    const stopsBefore = engine.stops;
    engine.finishStarts();
    await starting;
    expect(engine.stops).toBe(stopsBefore + 1);
    engine.sessions[0]!.result(said(0, 12), true);
    expect(follower.readIndex.value).toBe(0);
    expect(shown).toEqual([]);
  });
});
