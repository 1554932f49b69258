/*
 * Drives an OverlaySession by hand: fake frames move the text, a fake clock fires its timers, and
 * a recording caller stands in for the app, answering from a table of replies. Everything is
 * rebuilt before each test with a layout already attached, so scrolling has a range from the first
 * load. Most tests send a message as the app would, advance frames or time, then compare the
 * observables with the calls recorded in order. The rest check plain functions: reading arguments,
 * window sizes and line wrapping.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeFrameScheduler } from '../../platform/frame_scheduler.ts';
import { pixelsPerTick } from '../../core/scroll_engine/scroll_engine.ts';
import { FakeLinearMotion } from '../../core/scroll_engine/linear_motion.ts';
import { OverlaySession, type OverlayClock, type AppCaller } from './overlay_session.ts';
import { defaultOverlaySettings, readOverlayArgs } from './overlay_settings.ts';
import { overlaySize } from './overlay_surface.ts';
import { wrapLines } from './video_pip_surface.ts';
import { UPDATED_HINT_MS } from '../../reader/live_script_text.ts';

/**
 * Time stands still until advance is called. Timers fire once, at their own moment, in order of
 * due time.
 */
class FakeClock implements OverlayClock {
  private _timers = new Map<number, { at: number; fn: () => void }>();
  private _next = 1;
  now = 0;
  setTimeout(fn: () => void, ms: number): number {
    const id = this._next++;
    this._timers.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(h: number): void {
    this._timers.delete(h);
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The earliest due timer is looked up afresh on each pass, because a callback may set
      // another one that also falls within this advance. A countdown does so: advance(2000) runs
      // the tick at 1000 and then the one that tick set for 2000.
      const due = [...this._timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this._timers.delete(due[0]);
      // The clock stands at the timer's own due time while its callback runs, so a timer set there
      // counts from that moment and not from the end of the advance.
      this.now = due[1].at;
      due[1].fn();
    }
    this.now = end;
  }
}

let frames: FakeFrameScheduler;
let clock: FakeClock;
let sent: { method: string; args: unknown }[];
let replies: Record<string, (args: unknown) => unknown>;
let s: OverlaySession;
/**
 * Each character moves the caret by 2 px, so an expected offset is the text index times two,
 * within a range of 1000 px.
 */
const layout = { maxScrollExtent: 1000, caretTop: (i: number) => i * 2 };

beforeEach(() => {
  frames = new FakeFrameScheduler();
  clock = new FakeClock();
  sent = [];
  replies = {};
  const callApp = (method: string, args?: Record<string, unknown>) => {
    // Calls are recorded before the reply is worked out, so a request whose reply throws is still
    // in the list. A method without an entry in the table answers null.
    sent.push({ method, args });
    return Promise.resolve(replies[method]?.(args) ?? null);
  };
  s = new OverlaySession(
    callApp as AppCaller,
    frames,
    clock,
  );
  s.scroller.attachLayout(layout);
});

/**
 * Gives pending promise callbacks a few turns to run without real time passing.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('OverlaySession', () => {
  it('counts down the whole seconds of the delay with the text standing, then scrolls at the prompter speed', () => {
    // The fraction is cut off, so 3.7 counts from 3 and playing starts after 3000 ms.
    s.load({ content: '台词', delaySeconds: 3.7, playSpeed: 50 });
    expect(s.countdown.value).toBe(3);
    frames.runFrames(30);
    expect(s.scroller.offset.value).toBe(0);
    clock.advance(2000);
    expect(s.countdown.value).toBe(1);
    clock.advance(1000);
    expect(s.countdown.value).toBe(0);
    expect(s.isPlaying).toBe(true);
    frames.advance(16); // first frame after start counts as one 60 Hz frame
    const start = s.scroller.offset.value;
    frames.runFrames(10, 16);
    expect(s.scroller.offset.value - start).toBeCloseTo(10 * pixelsPerTick(50), 9);
  });

  it('a speed change shows on the next frame; the end stops the text on its last line', () => {
    s.load({ delaySeconds: 0, playSpeed: 1 });
    frames.advance(16);
    const a = s.scroller.offset.value;
    frames.advance(32);
    // A frame of 32 ms counts as two steps of 16 ms.
    expect(s.scroller.offset.value - a).toBeCloseTo(2 * pixelsPerTick(1), 9);
    s.updateSettings({ playSpeed: 100 });
    const b = s.scroller.offset.value;
    frames.advance(16);
    expect(s.scroller.offset.value - b).toBeCloseTo(7, 9);
    // At 7 px a frame, 400 frames would cover 2800 px, well past the 1000 px range, so the run
    // must have stopped itself.
    frames.runFrames(400, 16);
    expect(s.scroller.offset.value).toBe(1000);
    expect(s.isPlaying).toBe(false);
    // Playing again starts over from the top.
    s.togglePlay();
    expect(s.scroller.offset.value).toBe(0);
  });

  it('a text that fits does not start playing', () => {
    // With no range to scroll, the scroller's start returns before it marks itself as running.
    s.scroller.attachLayout({ maxScrollExtent: 0, caretTop: () => 0 });
    s.load({ delaySeconds: 0, content: '短' });
    expect(s.isPlaying).toBe(false);
  });

  it('updateSettings leaves the proportions, countdown and mode to the next opening', () => {
    s.load({ windowShape: '9:16', delaySeconds: 5, promptMode: 0 });
    s.updateSettings({ fontSize: 40, windowShape: '1:1', delaySeconds: 9, promptMode: 1, textColor: 0xff000000 });
    expect(s.settings.value).toMatchObject({ fontSize: 40, windowShape: '9:16', delaySeconds: 5, promptMode: 0, textColor: 0xff000000 });
  });

  it('its own controls report each change, clamped to the ranges', () => {
    // Both values sit closer to their limit than one step: 99 + 2 is held at 100, and 3 - 5 at 1.
    s.load({ fontSize: 99, playSpeed: 3, delaySeconds: 0 });
    s.changeFontSize(1);
    s.changeSpeed(-1);
    s.switchMode();
    expect(sent.map((c) => [c.method, c.args])).toEqual([
      ['onSettingsChanged', { fontSize: 100 }],
      ['onSettingsChanged', { playSpeed: 1 }],
      ['onSettingsChanged', { promptMode: 1 }],
    ]);
    // The zero delay had started the scrolling at load; switching the mode stopped it and did not
    // begin listening.
    expect(s.isPlaying).toBe(false);
  });

  it('in AI voice mode play asks the app to listen and pause to stop; the read position follows the app', () => {
    s.load({ promptMode: 1, delaySeconds: 0, content: '一二三四五六七八九十' });
    expect(sent.map((c) => c.method)).toEqual(['onAiVoiceStart']);
    s.updateAiReadIndex({ charIndex: 4 });
    expect(s.aiReadIndex.value).toBe(4);
    frames.runFrames(20, 16);
    // Index 4 lies at 8 px, and the text gets there over several frames.
    expect(s.scroller.offset.value).toBe(8);
    s.updateAiReadIndex({ charIndex: 999 });
    // An index past the end is held at the text's length, here 10; a value that is not a number
    // leaves the last place standing.
    expect(s.aiReadIndex.value).toBe(10);
    s.updateAiReadIndex({ charIndex: 'x' });
    expect(s.aiReadIndex.value).toBe(10);
    s.togglePlay();
    expect(sent.map((c) => c.method)).toEqual(['onAiVoiceStart', 'onAiVoicePause']);
  });

  it('pages the script list until there are no more, and a pick is sent to the app', async () => {
    replies['requestScriptList'] = (args) => {
      const page = (args as { page: number }).page;
      // Pages of 20, 20 and 5 entries make the 45 expected below, and only the third says there
      // are no more.
      const n = page < 3 ? 20 : 5;
      return { list: Array.from({ length: n }, (_, i) => ({ id: `${page}-${i}`, title: `t${i}`, content: 'c', stats: '' })), currentId: '1-0', hasMore: page < 3 };
    };
    await s.openList();
    expect(s.list.value).toHaveLength(20);
    await s.loadMore();
    await s.loadMore();
    expect(s.list.value).toHaveLength(45);
    expect(s.listHasMore.value).toBe(false);
    expect(sent.map((c) => c.args)).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }]);
    // Entry 30 of the joined list is entry 10 of the second page, hence the id 2-10.
    s.pickScript(s.list.value[30]!);
    await flush();
    expect(sent.at(-1)).toEqual({ method: 'onScriptSwitch', args: { id: '2-10', title: 't10', content: 'c' } });
    expect(s.listOpen.value).toBe(false);
  });

  it('a failing list request leaves an empty list without more', async () => {
    // This throws inside the call itself instead of returning a rejected promise; loadMore makes
    // the call within its try, so both kinds of failure end the same way.
    replies['requestScriptList'] = () => {
      throw new Error('offline');
    };
    await s.openList();
    expect(s.list.value).toEqual([]);
    expect(s.listHasMore.value).toBe(false);
  });
});

describe('overlay values from the app', () => {
  // Wrong types fall back to the default and numbers out of range move to the nearest limit.
  // Colours keep their low 32 bits as an unsigned number, so -16777216 reads as 0xff000000.
  it.each([
    [{ fontSize: '30', playSpeed: -5, bgOpacity: Number.NaN }, { fontSize: 22, playSpeed: 1, bgOpacity: 0.87 }],
    [{ textColor: 2 ** 33 + 0xff00ff00, bgColor: -16777216 }, { textColor: 0xff00ff00, bgColor: 0xff000000 }],
    [{ promptMode: 3, textAlign: 5, windowShape: 7 }, { promptMode: 0, textAlign: 5, windowShape: '16:9' }],
    [{ lineSpacing: 200, delaySeconds: -1 }, { lineSpacing: 60, delaySeconds: 0 }],
  ])('%j reads as %j', (args, expected) => {
    expect(readOverlayArgs(args, defaultOverlaySettings)).toMatchObject(expected);
  });

  // The longer side is 480 and the other follows the proportion; an unknown name gets the 16:9
  // size.
  it.each([
    ['16:9', 480, 270],
    ['9:16', 270, 480],
    ['1:1', 480, 480],
    ['4:3', 480, 360],
    ['3:4', 360, 480],
    ['wide', 480, 270],
  ])('window %s is %i x %i', (shape, width, height) => {
    expect(overlaySize(shape)).toEqual({ width, height });
  });
});

describe('wrapLines', () => {
  const oneEach = (ch: string) => (ch === ' ' ? 0.5 : 1);
  it('breaks at line breaks and before the character that would overflow', () => {
    // Three characters fill the width, so the fourth opens a new line. The line break belongs to
    // neither of the lines around it.
    const lines = wrapLines('一二三四五\n六七', 3, oneEach);
    expect(lines.map((l) => '一二三四五\n六七'.slice(l.start, l.end))).toEqual(['一二三', '四五', '六七']);
  });
  it('keeps a surrogate pair whole and gives an empty text one empty line', () => {
    const text = 'a😀b';
    // The emoji takes two UTF-16 units, so cutting by unit would split it; its line spans both.
    expect(wrapLines(text, 1, oneEach).map((l) => text.slice(l.start, l.end))).toEqual(['a', '😀', 'b']);
    expect(wrapLines('', 10, oneEach)).toEqual([{ start: 0, end: 0, width: 0 }]);
  });
});

describe('OverlaySession on the compositor', () => {
  it('hands the steady run to the layer motion, re-aims it on a speed change and stops at the end', () => {
    const motion = new FakeLinearMotion();
    s.scroller.attachLayout(layout, motion);
    s.load({ delaySeconds: 0, playSpeed: 50 });
    expect(motion.starts).toEqual([{ from: 0, to: 1000, durationMs: (1000 * 16) / pixelsPerTick(50) }]);
    motion.advance(1000);
    s.updateSettings({ playSpeed: 100 });
    // The distance covered in the first second at speed 50. The second run must start there and
    // take only the time the remaining pixels need at 7 px per 16 ms.
    const at = (1000 * pixelsPerTick(50)) / 16;
    expect(motion.starts[1]!.from).toBeCloseTo(at, 6);
    expect(motion.starts[1]!.durationMs).toBeCloseTo(((1000 - at) * 16) / 7, 6);
    motion.advance(motion.starts[1]!.durationMs);
    expect(s.scroller.offset.value).toBe(1000);
    expect(s.isPlaying).toBe(false);
  });
});

describe('the script saved elsewhere', () => {
  it('replaces the text without a stop or a jump to the top; the read position maps through the edit', () => {
    s.load({ content: '第一句。第二句。第三句。', promptMode: 1 });
    // Index 6 lies in the second sentence. Four characters are put in front of the text, so the
    // same place becomes index 10, and the offset grows by 4 × 2 = 8 px.
    s.updateAiReadIndex({ charIndex: 6 });
    s.scroller.jumpTo(13);
    s.replaceContent({ title: '新', content: '开场白。第一句。第二句。第三句。' });
    expect(s.content.value).toBe('开场白。第一句。第二句。第三句。');
    expect(s.title.value).toBe('新');
    expect(s.aiReadIndex.value).toBe(10);
    // What a surface does with a new text: lays it out and attaches it; the place is kept.
    s.scroller.attachLayout(layout);
    expect(s.scroller.offset.value).toBe(13 + 8);
    expect(s.justUpdated.value).toBe(true);
    clock.advance(UPDATED_HINT_MS);
    expect(s.justUpdated.value).toBe(false);
  });
});

describe('time left in the window', () => {
  it('scrolling: from the text left at the set speed; following the voice: what the app last said', () => {
    s.load({ content: '一'.repeat(600), playSpeed: 100, delaySeconds: 0, promptMode: 0 });
    // 1000 px at 7 px a 16 ms tick.
    expect(s.timeLeftMs()).toBeCloseTo((1000 / pixelsPerTick(100)) * 16, 6);
    s.scroller.jumpTo(500);
    expect(s.timeLeftMs()).toBeCloseTo((500 / pixelsPerTick(100)) * 16, 6);
    s.updatePromptMode({ mode: 1 });
    // The app has given no figure yet, and the scrolling estimate is not used in its place.
    expect(s.timeLeftMs()).toBeUndefined();
    s.updateTimeLeft({ shown: true, ms: 42_000 });
    expect(s.timeLeftMs()).toBe(42_000);
    s.updateTimeLeft({ shown: false, ms: -1 });
    expect([s.timeLeftMs(), s.showTimeLeft.value]).toEqual([undefined, false]);
    // A new window shows it again.
    s.load({ content: '二', promptMode: 1 });
    expect(s.showTimeLeft.value).toBe(true);
  });
});

describe('cues in the window', () => {
  it('"cueJump" eases the next and previous cue line to the guide line', () => {
    // Lines of layout.caretTop: index × 2 px; cue lines at 0 and 20.
    s.load({ content: '# 一\n一二三四五六七八九十一二三四五\n# 二\n' + '六'.repeat(40), playSpeed: 50, delaySeconds: 0, promptMode: 0 });
    // The characters before the second cue line: 4 + 15 + 1 = 20, which puts it at 40 px.
    const second = '# 一\n一二三四五六七八九十一二三四五\n'.length;
    // Held still: a shown window starts playing after its countdown.
    s.scroller.stop();
    s.cueJump({ direction: 1 });
    frames.runFrames(30);
    expect(s.scroller.offset.value).toBe(second * 2);
    s.cueJump({ direction: -1 });
    frames.runFrames(30);
    expect(s.scroller.offset.value).toBe(0);
    s.cueJump({ direction: 'x' });
    expect(s.scroller.offset.value).toBe(0);
  });
});
