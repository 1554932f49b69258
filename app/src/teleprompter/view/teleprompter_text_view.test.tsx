// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SpeechService } from '../../data/services/baidu_speech_service_native.ts';
import { FakeFrameScheduler } from '../../platform/frame_scheduler.ts';
import { FakeIdleScheduler } from '../../platform/idle_scheduler.ts';
import { noRangeHighlights, type RangeHighlights } from '../../platform/text_highlight.ts';
import { installFakeTextGeometry } from '../../reader/fixtures/fake_text_geometry.ts';
import { TeleprompterController } from '../controller/teleprompter_controller.ts';
import { TeleprompterMode } from '../../reader/reading_mode.ts';
import { TeleprompterTextView } from './teleprompter_text_view.tsx';

/**
 * Satisfies the controller's dependency without listening to anything; the tests set the read
 * position by hand.
 */
const speech: SpeechService = { startListening: () => Promise.resolve(), stopListening: () => Promise.resolve() };
// Paragraphs of 100 characters (ten lines of 40 px each in the stand-in layout): 30,000
// characters in all, hundreds of screens.
const SCRIPT = Array.from({ length: 300 }, (_, i) => `${String(i).padStart(3, '0')}${'字'.repeat(96)}\n`).join('');

/** Records what the view highlights, as the characters covered. */
function recordingHighlights(): RangeHighlights & { covered: () => number; disposed: number } {
  // Kept outside the object because set replaces the number. The recorder exposes it through a
  // function, as a plain property would keep the 0 it was created with.
  let covered = 0;
  const rec = {
    isSupported: true,
    disposed: 0,
    covered: () => covered,
    create: () => ({
      set: (start: Text, startOffset: number, end: Text, endOffset: number) => {
        let n = 0;
        let seen = false;
        // Walks the text nodes of the rendered segments in document order, since a range may start
        // in one segment and end in another. From the start of the first 100-character paragraph
        // to offset 50 of the third, the sum is 100 + 100 + 50 = 250.
        for (const t of Array.from(document.querySelectorAll('.tp-text [data-start]'), (s) => s.firstChild as Text)) {
          if (t === start) seen = true;
          // Segments before the start node add nothing.
          if (!seen) continue;
          if (t === end) {
            // The start offset is taken off when the range begins and ends in the same node, so 10
            // to 30 counts as 20.
            n += endOffset - (t === start ? startOffset : 0);
            break;
          }
          n += t.length - (t === start ? startOffset : 0);
        }
        // Replaces the earlier count and does not add to it, because a call to set describes the
        // whole range.
        covered = n;
      },
      clear: () => (covered = 0),
      // Counts the calls instead of setting a flag, so a second dispose would show up as 2.
      dispose: () => rec.disposed++,
    }),
  };
  return rec;
}

function controller(): TeleprompterController {
  // Frames come from the fake scheduler, so scrolling does not advance by itself during a test.
  const c = new TeleprompterController({ content: SCRIPT }, { speech, frames: new FakeFrameScheduler(), compositor: false });
  c.init();
  return c;
}

/**
 * Starts as an empty function so that the cleanup can call it even if the installation failed.
 */
let removeGeometry = () => {};
beforeEach(() => {
  // Ten characters to a line and 40 px to a line make a 100-character paragraph 400 px high, which
  // the pixel figures in the tests rest on.
  removeGeometry = installFakeTextGeometry({ perLine: 10, lineHeight: 40 });
});
afterEach(() => {
  // The view is unmounted while the fake geometry is still installed, so cleanup code that
  // measures text does not meet the real one.
  cleanup();
  removeGeometry();
});

describe('TeleprompterTextView', () => {
  it('keeps a few screens of the script in the document wherever it is, and measures ahead only in idle time', () => {
    // Holds the idle work until runIdle is called, so the first checks see the view before it has
    // measured ahead.
    const idle = new FakeIdleScheduler();
    const c = controller();
    render(<TeleprompterTextView c={c} width={390} height={844} idle={idle} highlights={noRangeHighlights} />);
    const text = () => document.querySelector('.tp-text')!.textContent!;
    // The screen and one and a half below it, in paragraphs of 400 px.
    expect(text().length).toBeGreaterThanOrEqual(400);
    // The screen and one and a half more are 2.5 × 844 = 2110 px, about six paragraphs or 600
    // characters. The bounds leave room on both sides without letting the whole script in.
    expect(text().length).toBeLessThanOrEqual(1000);
    expect(text().startsWith('000')).toBe(true);
    // Idle slices measure some screens ahead, then stop.
    for (let i = 0; i < 100 && idle.pendingCount > 0; i++) idle.runIdle();
    // The loop also ends after 100 rounds, so an empty queue here shows that the measuring stopped
    // by itself.
    expect(idle.pendingCount).toBe(0);
    // Line 10 of paragraph 150 is 60,000 px down: the caret is there, and so is the text after a jump.
    expect(c.reader.scroll.maxScrollExtent).toBeGreaterThan(100_000);
    // 150 paragraphs of 400 px make 60,000 px, so the jump lands at the start of paragraph 150.
    act(() => c.reader.jumpTo(60_000));
    expect(text().length).toBeLessThanOrEqual(1000);
    // The leading line break belongs to paragraph 149, so this also shows that the text just above
    // is kept.
    expect(text()).toContain(`\n150${'字'.repeat(96)}`);
    // Three zeros followed by 字 occur in the first paragraph alone, so this shows that the top of
    // the script has left the document.
    expect(document.querySelector('.tp-text')!.textContent!.includes('000字')).toBe(false);
  });

  it.each([
    ['with the highlight API', true],
    ['without it', false],
  ])('dims what was read %s, and lets go of the highlight when it goes', (_name, supported) => {
    const c = controller();
    // Set before the first render, because the dimming under test belongs to voice mode.
    c.mode.value = TeleprompterMode.aiVoice;
    const highlights = recordingHighlights();
    const view = render(
      <TeleprompterTextView c={c} width={390} height={844} idle={new FakeIdleScheduler()} highlights={supported ? highlights : noRangeHighlights} />,
    );
    act(() => {
      // Two full paragraphs and half of the third, which tells exact highlighting apart from
      // dimming by whole segments.
      c.reader.voice.readIndex.value = 250;
    });
    const dimmedSpans = document.querySelectorAll('.tp-text .read').length;
    if (supported) {
      expect(highlights.covered()).toBe(250);
      expect(dimmedSpans).toBe(0);
    } else {
      // Whole segments only: the two paragraphs read through are dimmed, the one being read is not.
      expect(dimmedSpans).toBe(2);
    }
    view.unmount();
    // Without support the recorder is not handed to the view, so its count has to stay at 0.
    expect(highlights.disposed).toBe(supported ? 1 : 0);
  });
});
