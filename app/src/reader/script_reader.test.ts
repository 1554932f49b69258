/*
 * Drives `ScriptReader` without a screen, microphone or real clock: a test attaches a layout,
 * moves the clock, frames or motion by hand, then reads back an index, offset or time left.
 * `Lines` gets a line's top by plain arithmetic, so expected values can be worked out on paper,
 * and `Speech` keeps the registered handler for a test to call. Order matters: scrolling has no
 * reading position before a layout is attached, and there is no handler before `voice.start()` has
 * run.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue } from '../platform/primitives/observable.ts';
import { FakeLinearMotion } from '../core/scroll_engine/linear_motion.ts';
import type { SpeechResultHandler, SpeechService } from '../data/services/baidu_speech_service_native.ts';
import { FakeFrameScheduler } from '../platform/frame_scheduler.ts';
import { FakeTimers } from '../platform/timers.ts';
import { AiVoiceTracker } from './ai_voice_tracker.ts';
import { ScriptReader, type ReadingPosition } from './script_reader.ts';
import type { ReaderTextLayout } from './script_scroller.ts';

/** Ten characters a line, 40 px a line; lines from `built` on are not measured yet. */
class Lines implements ReaderTextLayout {
  built = Infinity;
  /**
   * `maxScrollExtent` is passed in, not derived, so it has to match the text: 100 characters make
   * ten lines, and the last one's top is 9 * 40 = 360.
   */
  constructor(
    private readonly _length: number,
    readonly maxScrollExtent: number,
  ) {}
  /**
   * The caret after the last character stays on the last line: index 100 of 100 is taken as 99,
   * which gives 360 px.
   */
  caretTop(index: number): number | undefined {
    const line = Math.floor(Math.min(index, this._length - 1) / 10);
    return line < this.built ? line * 40 : undefined;
  }
}

class Speech implements SpeechService {
  handler: SpeechResultHandler | undefined;
  async startListening(onResult: SpeechResultHandler): Promise<void> {
    this.handler = onResult;
  }
  async stopListening(): Promise<void> {
    this.handler = undefined;
  }
}

// 100 distinct ideographs: every tail the speaker says is found once.
const SCRIPT = Array.from({ length: 100 }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');

/**
 * The reader comes back with no layout attached. The clock starts at 5000, hence the first
 * reported time of 5000.
 */
function setup(voice = false, speed = 50) {
  const timers = new FakeTimers(5000);
  const speech = new Speech();
  const reader = new ScriptReader({
    content: () => SCRIPT,
    speed: new ObservableValue(speed),
    speech: () => speech,
    followsVoice: () => voice,
    remoteScroll: () => {},
    frames: new FakeFrameScheduler(),
    timers,
  });
  const layout = new Lines(SCRIPT.length, 360);
  const seen: ReadingPosition[] = [];
  return { timers, speech, reader, layout, seen, record: (p: ReadingPosition) => seen.push(p) };
}

describe('ScriptReader: reading position', () => {
  it('while scrolling, counts the characters whose line has reached the reading line', () => {
    const { reader, layout } = setup();
    expect(reader.readingIndex()).toBeUndefined();
    reader.attachLayout(layout);
    const rows: [number, number][] = [
      [0, 10],
      [39.4, 10],
      [39.6, 20],
      [85, 30],
      [360, 100],
    ];
    // Half a pixel is added to the offset before the line is looked up: 39.4 becomes 39.9, still
    // the first line (10), while 39.6 becomes 40.1 and reaches the second (20).
    expect(rows.map(([offset]) => (reader.jumpTo(offset), reader.readingIndex()))).toEqual(rows.map(([, index]) => index));
    layout.built = 0;
    expect(reader.readingIndex()).toBeUndefined();
  });

  it('samples a compositor run, which writes no offset, and says each new index once with the time', () => {
    const { reader, layout, timers, seen, record } = setup();
    const motion = new FakeLinearMotion();
    reader.attachLayout(layout, motion);
    const stop = reader.watchReadingPosition(record, 100);
    expect(seen).toEqual([{ index: 10, atMs: 5000 }]);
    reader.startSteady('stop'); // 3.54 px a 16 ms tick at speed 50: 221 px/s
    for (let i = 0; i < 4; i++) {
      // The motion goes first because the sample fired by the clock reads its position. It stands
      // near 44 px after 200 ms and 88 px after 400 ms, past the line tops at 40 and 80; the
      // samples at 100 and 300 ms find an unchanged index and report nothing.
      motion.advance(100);
      timers.advance(100);
    }
    expect(seen).toEqual([
      { index: 10, atMs: 5000 },
      { index: 20, atMs: 5200 },
      { index: 30, atMs: 5400 },
    ]);
    stop();
    motion.advance(1000);
    timers.advance(1000);
    expect(seen).toHaveLength(3);
  });

  it('while following the voice, says the read index as soon as it moves', async () => {
    const { reader, layout, timers, speech, seen, record } = setup(true);
    reader.attachLayout(layout);
    reader.watchReadingPosition(record, 1000);
    await reader.voice.start();
    // Well short of the 1000 ms sample interval, so the report stamped 5250 can come from the
    // watch on the read index alone.
    timers.advance(250);
    speech.handler?.(SCRIPT.slice(0, 6), false);
    expect(seen).toEqual([
      { index: 0, atMs: 5000 },
      { index: new AiVoiceTracker(SCRIPT).processAsrResult(SCRIPT.slice(0, 6)).charIndex, atMs: 5250 },
    ]);
    // The watcher's own disposer was not called, so disposing of the reader has to clear the
    // sampling interval too.
    reader.dispose();
    expect(timers.pendingCount).toBe(0);
  });
});

describe('ScriptReader: cues', () => {
  // Ten characters a line (see Lines): cue lines at 20 and 50.
  const CUED = '一二三四五六七八九\n' + '十一十二十三十四十\n' + '# 第二段落的提示\n' + SCRIPT.slice(0, 19) + '\n' + '# 第三段落提示行\n' + SCRIPT.slice(20, 69);

  function cued(voice: boolean) {
    const speech = new Speech();
    const frames = new FakeFrameScheduler();
    const reader = new ScriptReader({
      content: () => CUED,
      speed: new ObservableValue(50),
      speech: () => speech,
      followsVoice: () => voice,
      remoteScroll: () => {},
      frames,
      timers: new FakeTimers(0),
    });
    reader.attachLayout(new Lines(CUED.length, 400));
    return { reader, frames, speech };
  }

  it('scrolling: eases the next and previous cue line to the reading line', () => {
    const { reader, frames } = cued(false);
    const moves = [1, 1, 1, -1, -1, -1].map((d) => {
      const jumped = reader.jumpToCue(d as 1 | -1);
      // Taken before a frame has run: a difference from the offset twenty frames later shows the
      // text was eased there, not set at once.
      const mid = reader.offset.value;
      frames.runFrames(20);
      return [jumped, mid !== reader.offset.value, reader.offset.value];
    });
    // 80 px is the cue at 20, 200 px the one at 50; nothing after the last; back past the first
    // to the top, and no further.
    expect(moves).toEqual([
      [true, true, 80],
      [true, true, 200],
      [false, false, 200],
      [true, true, 80],
      [true, true, 0],
      [false, false, 0],
    ]);
  });

  it('following the voice: the read position moves to the cue and the speaker is followed from the section on', async () => {
    const { reader, speech } = cued(true);
    await reader.voice.start();
    expect(reader.jumpToCue(1)).toBe(true);
    expect(reader.voice.readIndex.value).toBe(20);
    // The next words are the section's first ones, past the cue line.
    speech.handler?.(SCRIPT.slice(0, 4), false);
    // The section starts at 30, so the four spoken characters are 30 to 33 and the expected index
    // is 34 + 1 = 35. `SCRIPT[4]` occurs nowhere before the section, whereas `SCRIPT[0]` is also
    // the script's first character.
    expect(reader.voice.readIndex.value).toBe(CUED.indexOf(SCRIPT[4]!) + 1);
  });

  it('a script without cues does not move', () => {
    const { reader } = setup();
    reader.attachLayout(new Lines(SCRIPT.length, 360));
    expect([reader.jumpToCue(1), reader.jumpToCue(-1), reader.offset.value]).toEqual([false, false, 0]);
  });
});

describe('ScriptReader: time left', () => {
  it('scrolling: the text left at the set speed; following the voice: the rest at the speaker\'s pace', async () => {
    const steady = setup();
    steady.reader.attachLayout(steady.layout);
    // 360 px at speed 50.
    expect(steady.reader.timeLeftMs()).toBeCloseTo((360 / steady.reader.pixelsPerFrame) * 16, 6);

    const { reader, layout, timers, speech } = setup(true);
    reader.attachLayout(layout);
    await reader.voice.start();
    expect(reader.timeLeftMs()).toBeUndefined();
    // Four characters every half second: 8 a second, 60 of the 100 read after 7.5 s.
    for (let n = 4; n <= 60; n += 4) {
      // The clock moves before the result arrives, so the 15 results span 7.5 s, with text that
      // grows from the script's start. The 40 characters left at 8 a second take 5 s.
      timers.advance(500);
      speech.handler?.(SCRIPT.slice(0, n), false);
    }
    expect(reader.timeLeftMs()! / 1000).toBeCloseTo(40 / 8, 1);
  });
});

describe('ScriptReader: scroll speed', () => {
  // The controls keep the speed within 1-100; a stored or sent value outside still reads as the edge.
  it.each([
    [1, 0.15],
    [100, 7],
    [0, 0.15],
    [-20, 0.15],
    [101, 7],
    [250, 7],
  ])('speed %d moves %d px a tick', (speed, px) => {
    const { reader } = setup(false, speed);
    expect(reader.pixelsPerFrame).toBeCloseTo(px, 10);
  });
});
