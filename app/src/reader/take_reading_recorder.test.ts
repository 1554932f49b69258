/*
 * Drives a real `ScriptReader` and `TakeReadingRecorder` over fake time, speech, motion and files,
 * then reads back the log a take leaves behind. `setup` wires both to one fake clock, so reading
 * events and recorded time can be predicted to the millisecond. The tests begin a take, move the
 * text by jumps, a compositor run or spoken words, and finish it before parsing the log. Some go
 * on to cut captions from the events, which shows whether skipped text stays out of them. The last
 * test feeds the parser hand-written lines instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { ObservableValue } from '../platform/primitives/observable.ts';
import { FakeSpeech } from '../data/fixtures/fake_speech.ts';
import { FakeLinearMotion } from '../core/scroll_engine/linear_motion.ts';
import { pixelsPerTick } from '../core/scroll_engine/scroll_engine.ts';
import { FakeFrameScheduler } from '../platform/frame_scheduler.ts';
import { FakeTimers } from '../platform/timers.ts';
import { MemoryVideoFileSystem } from '../platform/video_files.ts';
import { cutCaptions } from './caption_cutter.ts';
import { indexAtReadingLine } from './reading_line.ts';
import { parseReadingLog, readReadingLog } from './reading_log.ts';
import { ScriptReader } from './script_reader.ts';
import type { ReaderTextLayout } from './script_scroller.ts';
import { TakeReadingRecorder } from './take_reading_recorder.ts';

/** Ten characters a line, 40 px a line. */
class Lines implements ReaderTextLayout {
  constructor(private readonly _length: number) {}
  get maxScrollExtent(): number {
    return Math.ceil(this._length / 10) * 40;
  }
  /**
   * The end of the text counts as part of the last line: with 40 characters, index 40 is clamped
   * to 39 and gives 120 px, not the 160 px of a fifth line that does not exist.
   */
  caretTop(index: number): number {
    return Math.floor(Math.min(index, this._length - 1) / 10) * 40;
  }
}

// Two five-character clauses a line.
const CLAUSES = ['春眠不觉晓', '处处闻啼鸟', '夜来风雨声', '花落知多少', '白日依山尽', '黄河入海流', '欲穷千里目', '更上一层楼'];
/**
 * Each clause keeps four characters and gains a comma, so clauses start at multiples of 5 and the
 * script is 40 characters: four lines, 160 px.
 */
const SCRIPT = CLAUSES.map((c) => c.slice(0, 4) + '，').join('');
const LOG = 'recordings/take-1700000000000.reading.jsonl';

/**
 * The fake clock starts at 10,000, so every recorded time is the clock less 10,000 and less the
 * pauses.
 */
function setup(voice: boolean, motion?: FakeLinearMotion) {
  const timers = new FakeTimers(10_000);
  const speed = new ObservableValue(50);
  const frames = new FakeFrameScheduler();
  const fs = new MemoryVideoFileSystem();
  const speech = new FakeSpeech();
  const reader = new ScriptReader({
    content: () => SCRIPT,
    speed,
    speech: () => speech,
    followsVoice: () => voice,
    remoteScroll: () => {},
    frames,
    timers,
  });
  reader.attachLayout(new Lines(SCRIPT.length), motion);
  let pausedAt: number | undefined;
  let pausedFor = 0;
  const take = {
    takePath: 'recordings/take-1700000000000.webm',
    // While paused the figure stands still at `pausedAt`; afterwards the length of the pause is
    // taken off, so recorded time goes on without a gap.
    get recordedMs() {
      return (pausedAt ?? timers.now()) - 10_000 - pausedFor;
    },
  };
  const recorder = new TakeReadingRecorder(fs, timers);
  // The take's clock is stopped before the recorder hears of the pause, so whatever it reads from
  // `recordedMs` then is already the frozen figure.
  const pause = () => {
    pausedAt = timers.now();
    recorder.pause();
  };
  // The pause's length has to be added before `pausedAt` is cleared, and both before the recorder
  // resumes; otherwise `recordedMs` would include the paused time.
  const resume = () => {
    pausedFor += timers.now() - pausedAt!;
    pausedAt = undefined;
    recorder.resume();
  };
  return { timers, frames, fs, speech, reader, take, recorder, pause, resume, speed };
}

describe('indexAtReadingLine', () => {
  const lines = new Lines(40);
  // A 40 px line of ten characters gives 4 px to each, and the character under the line counts as
  // reached: 19.9 px is 4 whole characters and so 5, while 20 px is 6. Above the text the answer
  // is 0, and past the end it stays at the script's length.
  it.each([
    [-5, 0],
    [0, 1],
    [19.9, 5],
    [20, 6],
    [39.9, 10],
    [40, 11],
    [500, 40],
  ])('at %d px the reading line has reached %d characters', (y, index) => {
    expect(indexAtReadingLine(y, (i) => lines.caretTop(i), 40)).toBe(index);
  });
});

describe('TakeReadingRecorder', () => {
  it('steady scrolling: clauses start as their part of the line passes; a jump and a pause leave out what they skip', async () => {
    const t = setup(false);
    t.recorder.begin(t.take, t.reader, SCRIPT, false);
    // 0.221 px/ms at speed 50: 11 px every 50 ms sample, a 40 px line in 180 ms.
    const run = (ms: number) => {
      for (let e = 0; e < ms; e += 50) {
        t.reader.jumpTo(t.reader.currentOffset + 11.05);
        t.timers.advance(50);
      }
    };
    run(350); // the first two lines
    t.pause();
    t.reader.jumpTo(120); // the remote while paused: on to the last line
    t.timers.advance(5000);
    t.resume();
    run(200);
    t.reader.jumpTo(0); // back to the top while running, as the steady run wraps
    t.timers.advance(50);
    run(100);
    await t.recorder.finish();
    const log = await readReadingLog(t.fs, LOG);
    expect(log!.script).toBe(SCRIPT);
    // 350 + 200 + 50 + 100 ms of running; the 5000 ms pause is not in it.
    expect(log!.endMs).toBe(700);
    const captions = cutCaptions(SCRIPT, log!.events, log!.endMs!, { leadMs: 0 });
    // With no lead, a caption starts at the first sample that reaches its clause. At 100 ms the
    // offset is 22.1 px, which is 6 characters, so the second clause starts there. After the pause
    // the first sample is at 131.05 px, character 33, so the two clauses of the third line never
    // appear.
    expect(captions.map((c) => [c.startMs, c.endMs, c.text])).toEqual([
      [50, 100, '春眠不觉'],
      [100, 200, '处处闻啼'],
      [200, 300, '夜来风雨'],
      [300, 400, '花落知多'],
      [400, 450, '欲穷千里'],
      [450, 650, '更上一层'],
      [650, 700, '春眠不觉'],
    ]);
  });

  it('a run on the compositor is logged as a sampler waking every 50 ms would have logged it, a jump between samples included', async () => {
    const motion = new FakeLinearMotion();
    const t = setup(false, motion);
    const rate = pixelsPerTick(50) / 16;
    const end = Math.ceil(SCRIPT.length / 10) * 40;
    t.recorder.begin(t.take, t.reader, SCRIPT, false);
    t.reader.startSteady('stop');
    // The compositor, the frames' clock and the timers move together, in steps of a few frames'
    // callbacks; the remote's jump comes between two samples.
    const run = (ms: number) => {
      // Steps of 5 ms land exactly on the 50 ms sample times and on the jump at 720 ms. The timers
      // move last, so a callback finds the motion and the frame clock already at its own time.
      for (let e = 0; e < ms; e += 5) {
        motion.advance(5);
        t.frames.skip(5);
        t.timers.advance(5);
      }
    };
    run(720);
    const jumpedAt = 10_000 + 720;
    t.reader.jumpTo(40);
    run(400);
    await t.recorder.finish();
    const { events } = parseReadingLog(await t.fs.readText(LOG))!;

    // The expected log is worked out from the rate alone: one entry per 50 ms sample, left out
    // when the index has not changed.
    const expected: { t: number; index: number; jump?: true }[] = [];
    let last = 0;
    for (let at = 50; at <= 1120; at += 50) {
      const y = at + 10_000 < jumpedAt ? Math.min(rate * at, end) : Math.min(40 + rate * (at + 10_000 - jumpedAt), end);
      const index = indexAtReadingLine(y, (i) => new Lines(SCRIPT.length).caretTop(i), SCRIPT.length);
      // The first sample after the jump is at 750 ms: 30 ms of running from 40 px gives about 46.6
      // px, index 12. A jump is logged one lower, as 11, and the next sample is compared with that
      // logged figure.
      if (at === 750) expected.push({ t: at, index: index - 1, jump: true });
      else if (index !== last) expected.push({ t: at, index });
      last = at === 750 ? index - 1 : index;
    }
    expect(expected.length).toBeGreaterThan(15);
    expect(events).toEqual(expected);
  });

  it('a run that slows down between two writes of the log logs no jump: each sample keeps the rate of its time', async () => {
    const motion = new FakeLinearMotion();
    const t = setup(false, motion);
    t.speed.value = 100;
    t.recorder.begin(t.take, t.reader, SCRIPT, false);
    t.reader.startSteady('stop');
    const run = (ms: number) => {
      for (let e = 0; e < ms; e += 5) {
        motion.advance(5);
        t.frames.skip(5);
        t.timers.advance(5);
      }
    };
    // Within one 500 ms batch: fast, then the slowest speed.
    run(260);
    // The change falls between the samples at 250 and 300 ms, and the whole run of 480 ms ends
    // before a 500 ms batch is due, so samples from both speeds are written together.
    t.speed.value = 1;
    run(220);
    await t.recorder.finish();
    const { events } = parseReadingLog(await t.fs.readText(LOG))!;
    // Without this an empty log would pass the check for jumps.
    expect(events.length).toBeGreaterThan(3);
    expect(events.filter((e) => e.jump)).toEqual([]);
  });

  it('the script replaced mid-take samples nothing where steady sampling does not run: following the voice, or paused', async () => {
    for (const voice of [true, false]) {
      const t = setup(voice);
      if (voice) await t.reader.voice.start();
      t.recorder.begin(t.take, t.reader, SCRIPT, voice);
      t.timers.advance(300);
      if (!voice) t.pause();
      t.timers.advance(5000);
      // The spy goes in only after sampling has had its time, so it counts just the calls that
      // replacing the script causes.
      const sampled = vi.spyOn(t.reader.scroll, 'offsetAgo');
      t.recorder.scriptReplaced(`${SCRIPT}新的一句。`);
      expect(sampled).not.toHaveBeenCalled();
      await t.recorder.finish();
    }
  });

  it('voice following: logs what the tracker matched, and the remote steps as jumps', async () => {
    const t = setup(true);
    await t.reader.voice.start();
    t.recorder.begin(t.take, t.reader, SCRIPT, true);
    t.timers.advance(300);
    t.speech.say('春眠不');
    t.timers.advance(300);
    t.speech.say('不觉处处闻');
    t.timers.advance(300);
    t.reader.remoteStep(1);
    await t.recorder.finish();
    const { events } = parseReadingLog(await t.fs.readText(LOG))!;
    // The read index counts the next character as read ("啼" after "闻"); the log does not.
    expect(t.reader.voice.readIndex.value).toBe(14);
    // "不" is said twice but matched once: the second phrase ends at "闻", the eighth character
    // counting the comma nobody speaks.
    expect(events).toEqual([
      { t: 300, index: 3 },
      { t: 600, index: 8 },
      { t: 900, index: 14, jump: true },
    ]);
  });

  it('voice following: a match that leaps ahead leaves out the clause the speaker skipped', async () => {
    const t = setup(true);
    await t.reader.voice.start();
    t.recorder.begin(t.take, t.reader, SCRIPT, true);
    t.timers.advance(300);
    t.speech.say('春眠不');
    t.timers.advance(300);
    t.speech.say('风雨'); // "处处闻啼" left out
    t.timers.advance(500);
    await t.recorder.finish();
    const log = parseReadingLog(await t.fs.readText(LOG))!;
    // "风雨" matches the end of its clause, yet the caption holds the whole clause and starts at the
    // match, 600 ms.
    expect(cutCaptions(SCRIPT, log.events, log.endMs!, { leadMs: 0 }).map((c) => [c.startMs, c.text])).toEqual([
      [300, '春眠不觉'],
      [600, '夜来风雨'],
    ]);
  });

  it('a take thrown away loses its log; one cut off keeps what was written, without an end', async () => {
    const a = setup(false);
    a.recorder.begin(a.take, a.reader, SCRIPT, false);
    a.timers.advance(600);
    await a.recorder.discard();
    expect(await a.fs.exists(LOG)).toBe(false);

    const b = setup(false);
    b.recorder.begin(b.take, b.reader, SCRIPT, false);
    b.reader.jumpTo(10);
    b.timers.advance(600);
    // The recorder runs on the fake timers, so this real timeout only lets pending promises of the
    // file write settle.
    await new Promise((r) => setTimeout(r, 0));
    // The tab goes away here: lines written in the last half second are all that may be lost.
    const log = parseReadingLog(await b.fs.readText(LOG))!;
    expect(log.endMs).toBeUndefined();
    expect(log.events.length).toBeGreaterThan(0);
    // A last line broken off in the middle is dropped, and the events before it are kept.
    expect(parseReadingLog(`${await b.fs.readText(LOG)}[700,`)!.events).toEqual(log.events);
  });
});

describe('the script replaced mid-take', () => {
  it('reads what came before in the new text, and captions are cut from the new text', () => {
    const before = '第一句话。第二句话。第三句话。';
    const after = '开场。第一句话。第二句改了。第三句话。';
    const lines = [
      JSON.stringify({ v: 1, script: before }),
      JSON.stringify([0, 0]),
      JSON.stringify([1000, 5]),
      JSON.stringify([1500, -2, after]),
      // From here on, places in the new text.
      JSON.stringify([2000, 15]),
      JSON.stringify([3000, after.length]),
      JSON.stringify([3500, -1]),
    ];
    const log = parseReadingLog(lines.join('\n'))!;
    expect(log.script).toBe(after);
    // Places logged before the replacement are carried to the same sentence in the new text: 0
    // becomes 3 and 5 becomes 8. The entry with -2 brings the new text and is no event itself; 15
    // and the end, logged after it, stay as they are. The entry with -1 gives the end time.
    expect(log.events.map((e) => e.index)).toEqual([after.indexOf('第一句'), after.indexOf('第二句'), 15, after.length]);
    expect(log.endMs).toBe(3500);
  });
});
