/*
 * Checks that a follower acts only on the listening it last opened and not on an older one. A fake
 * recogniser keeps the handlers of each start, so a test can stop, restart or close first and call
 * the old handlers afterwards. What got through is read from the read position, the shown
 * positions and the reported problems. A second group holds back the start itself, to end the
 * follower while the engine is still opening.
 */
import { describe, expect, it } from 'vitest';
import type { SpeechFailureHandler, SpeechResultHandler, SpeechService } from '../data/services/baidu_speech_service_native.ts';
import { VoiceFollower } from './voice_follower.ts';

/**
 * A recogniser that keeps every handler it was given, as a slow bridge might still call them; with
 * `holdStarts` a start settles only when the test lets it.
 */
class LaggingSpeech implements SpeechService {
  readonly starts: { onResult: SpeechResultHandler; onFailure?: SpeechFailureHandler }[] = [];
  stops = 0;
  holdStarts = false;
  private _held: (() => void)[] = [];
  /**
   * Handlers are recorded before the promise is made, so a test can call them even while the start
   * is still pending.
   */
  startListening(onResult: SpeechResultHandler, onFailure?: SpeechFailureHandler): Promise<void> {
    this.starts.push({ onResult, onFailure });
    return this.holdStarts ? new Promise<void>((r) => this._held.push(r)) : Promise.resolve();
  }
  async stopListening(): Promise<void> {
    this.stops++;
  }
  finishStarts(): void {
    // `splice(0)` empties the list as it hands the resolvers over, so a second call does not
    // settle the same starts again.
    for (const r of this._held.splice(0)) r();
  }
}

// Distinct ideographs: every tail is found once.
const SCRIPT = Array.from({ length: 60 }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');

function setup() {
  const speech = new LaggingSpeech();
  const shown: number[] = [];
  const problems: string[] = [];
  let closed = false;
  const voice = new VoiceFollower({
    content: () => SCRIPT,
    speech: () => speech,
    show: (i) => shown.push(i),
    isClosed: () => closed,
    onProblem: (code) => problems.push(code),
  });
  return { speech, voice, shown, problems, close: () => (closed = true) };
}

describe('VoiceFollower', () => {
  it('follows the results of the listening that runs', async () => {
    const t = setup();
    await t.voice.start();
    t.speech.starts[0]!.onResult(SCRIPT.slice(0, 6), false);
    // The next expected character counts as read too.
    expect([t.voice.readIndex.value, t.shown]).toEqual([7, [7]]);
  });

  it.each([
    ['stopped', async (t: ReturnType<typeof setup>) => void (await t.voice.stop())],
    ['started again', async (t: ReturnType<typeof setup>) => void (await t.voice.start())],
    ['closed', async (t: ReturnType<typeof setup>) => void t.close()],
  ])('drops a late result and a late failure once the listening was %s', async (_, after) => {
    const t = setup();
    await t.voice.start();
    const first = t.speech.starts[0]!;
    // Stopping and starting both raise the session number, so the first handlers carry an old one.
    // Closing leaves the number alone and is caught by `isClosed` instead.
    await after(t);
    first.onResult(SCRIPT.slice(0, 6), false);
    first.onFailure?.('not-allowed');
    expect([t.voice.readIndex.value, t.shown, t.problems, t.voice.problem.value]).toEqual([0, [], [], '']);
  });

  it.each([
    ['stopped', (t: ReturnType<typeof setup>) => void t.voice.stop()],
    ['closed', (t: ReturnType<typeof setup>) => t.close()],
  ])('%s while the engine was still starting: the late start is released and its results dropped', async (_how, end) => {
    const t = setup();
    t.speech.holdStarts = true;
    const starting = t.voice.start();
    // `start` has already run up to its await by now, so its resolver is held and the ending falls
    // between the request and the engine's answer.
    end(t);
    // Counted after the ending because `stop` itself has already called `stopListening` once,
    // while closing has not. The one extra stop expected below is therefore the release of the
    // late start in both cases.
    const stopsBefore = t.speech.stops;
    t.speech.finishStarts();
    await starting;
    expect(t.speech.stops).toBe(stopsBefore + 1);
    t.speech.starts[0]!.onResult(SCRIPT.slice(0, 6), false);
    expect([t.voice.readIndex.value, t.shown]).toEqual([0, []]);
  });
});
