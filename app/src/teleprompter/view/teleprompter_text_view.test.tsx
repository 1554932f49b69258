// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { SpeechService } from '../../data/services/baidu_speech_service_native.ts';
import { FakeFrameScheduler } from '../../platform/frame_scheduler.ts';
import { FakeIdleScheduler } from '../../platform/idle_scheduler.ts';
import { noRangeHighlights, type RangeHighlights } from '../../platform/text_highlight.ts';
import { TeleprompterController } from '../controller/teleprompter_controller.ts';
import { TeleprompterMode } from '../model/teleprompter_mode.ts';
import { TeleprompterTextView } from './teleprompter_text_view.tsx';

const speech: SpeechService = { startListening: () => Promise.resolve(), stopListening: () => Promise.resolve() };
// Paragraphs of 100 characters: 30,000 characters in all, far more than is built at once.
const SCRIPT = Array.from({ length: 300 }, (_, i) => `${String(i).padStart(3, '0')}${'字'.repeat(96)}\n`).join('');

/** Records what the view highlights, as the characters covered. */
function recordingHighlights(): RangeHighlights & { covered: () => number; disposed: number } {
  let covered = 0;
  const rec = {
    isSupported: true,
    disposed: 0,
    covered: () => covered,
    create: () => ({
      set: (start: Text, startOffset: number, end: Text, endOffset: number) => {
        let n = 0;
        let seen = false;
        for (const t of Array.from(document.querySelectorAll('.tp-text span'), (s) => s.firstChild as Text)) {
          if (t === start) seen = true;
          if (!seen) continue;
          if (t === end) {
            n += endOffset - (t === start ? startOffset : 0);
            break;
          }
          n += t.length - (t === start ? startOffset : 0);
        }
        covered = n;
      },
      clear: () => (covered = 0),
      dispose: () => rec.disposed++,
    }),
  };
  return rec;
}

function controller(): TeleprompterController {
  const c = new TeleprompterController({ content: SCRIPT }, { speech, frames: new FakeFrameScheduler(), compositor: false });
  c.init();
  return c;
}

afterEach(() => cleanup());

describe('TeleprompterTextView', () => {
  it('builds the first screens at once and the rest of the script only in idle time', () => {
    const idle = new FakeIdleScheduler();
    render(<TeleprompterTextView c={controller()} width={390} height={844} idle={idle} highlights={noRangeHighlights} />);
    const text = () => document.querySelector('.tp-text')!.textContent!.length;
    const first = text();
    expect(first).toBeGreaterThanOrEqual(4000);
    expect(first).toBeLessThan(SCRIPT.length);
    for (let i = 0; i < 1000 && idle.pendingCount > 0; i++) idle.runIdle();
    expect(text()).toBe(SCRIPT.length);
    expect(idle.pendingCount).toBe(0);
  });

  it.each([
    ['with the highlight API', true],
    ['without it', false],
  ])('dims what was read %s, and lets go of the highlight when it goes', (_name, supported) => {
    const c = controller();
    c.mode.value = TeleprompterMode.aiVoice;
    const highlights = recordingHighlights();
    const view = render(
      <TeleprompterTextView c={c} width={390} height={844} idle={new FakeIdleScheduler()} highlights={supported ? highlights : noRangeHighlights} />,
    );
    act(() => {
      c.aiReadIndex.value = 250;
    });
    const dimmedSpans = document.querySelectorAll('.tp-text span.read').length;
    if (supported) {
      expect(highlights.covered()).toBe(250);
      expect(dimmedSpans).toBe(0);
    } else {
      // Whole spans only: the two paragraphs read through are dimmed, the one being read is not.
      expect(dimmedSpans).toBe(2);
    }
    view.unmount();
    expect(highlights.disposed).toBe(supported ? 1 : 0);
  });
});
