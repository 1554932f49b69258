/*
 * Checks that the take's second counter follows the camera session's own recorded time, not the
 * moment the start or resume call returned. A fake camera supplies recordedMs and fake timers move
 * the clock, so the first tick lands on the next whole second of the take and later ticks follow
 * 1000 ms apart.
 */
import { describe, expect, it } from 'vitest';
import { Disposables } from '../../platform/primitives/disposables.ts';
import { FakeTimers } from '../../platform/timers.ts';
import { FakeCameraFacility, type FakeCameraSession } from '../../platform/camera.ts';
import { TakeRecorder } from './take_recorder.ts';

async function recorderWithCamera() {
  const timers = new FakeTimers();
  const camera = new FakeCameraFacility();
  const [description] = await camera.availableCameras();
  const session = (await camera.open(description!, 'high')) as FakeCameraSession;
  const take = new TakeRecorder({ disposables: new Disposables(timers), camera: () => session, isClosed: () => false, onLimit: () => {} });
  return { timers, session, take };
}

describe('the seconds of a take', () => {
  it.each([
    // The recorder's own clock had run this long when its start (or resume) was confirmed.
    [0, 999, 0],
    [0, 1000, 1],
    [300, 699, 0],
    [300, 700, 1],
    [300, 1700, 2],
  ])('confirmed %i ms into the take: %i ms later the counter shows %i', async (into, later, shown) => {
    // With 300 ms already recorded the first tick is due after 700 ms: 699 still shows 0, 700
    // shows 1, 1700 shows 2.
    const { timers, session, take } = await recorderWithCamera();
    const start = session.startVideoRecording.bind(session);
    session.startVideoRecording = async () => {
      await start();
      session.recordedMs = into;
    };
    expect(await take.start('9:16')).toBe(true);
    timers.advance(later);
    expect(take.duration.value).toBe(shown);
  });

  it('after a pause, goes on from the part of a second already recorded', async () => {
    const { timers, session, take } = await recorderWithCamera();
    await take.start('9:16');
    timers.advance(2000);
    // 2600 ms leaves 600 ms of a started second, so the count resumes from 2 and reaches 3 after
    // 400 ms.
    session.recordedMs = 2600;
    await take.pause();
    timers.advance(5000);
    expect(take.duration.value).toBe(2);
    await take.resume();
    timers.advance(399);
    expect(take.duration.value).toBe(2);
    timers.advance(1);
    expect(take.duration.value).toBe(3);
    timers.advance(1000);
    expect(take.duration.value).toBe(4);
  });
});
