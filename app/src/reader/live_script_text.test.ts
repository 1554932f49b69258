/*
 * Checks that replacing the text under a reader keeps its place, both when scrolling and when
 * following the voice, and that the update hint ends on time. Each test goes through `setup`,
 * whose watcher lays out the new text and attaches it when the text changes, so offsets can be
 * compared straight after `replace`. Every paragraph is one 40 px line, which makes an expected
 * offset the line's zero-based number times 40. Speech results are fed in by hand and time moves
 * only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { Disposables } from '../platform/primitives/disposables.ts';
import { ObservableValue } from '../platform/primitives/observable.ts';
import type { SpeechResultHandler, SpeechService } from '../data/services/baidu_speech_service_native.ts';
import { FakeFrameScheduler } from '../platform/frame_scheduler.ts';
import { FakeTimers } from '../platform/timers.ts';
import { LiveScriptText, UPDATED_HINT_MS } from './live_script_text.ts';
import { ScriptReader } from './script_reader.ts';
import type { ReaderTextLayout } from './script_scroller.ts';

const LINE_PX = 40;

/** One line a paragraph, 40 px each, as a view would lay out `text`. */
class Paragraphs implements ReaderTextLayout {
  private readonly _starts: number[] = [0];
  constructor(private readonly _text: string) {
    for (let i = 0; i < _text.length; i++) if (_text[i] === '\n') this._starts.push(i + 1);
  }
  get maxScrollExtent(): number {
    return this._starts.length * LINE_PX;
  }
  /**
   * The last line starting at or before `index` wins, so a line break still belongs to the line it
   * ends. In "ab\ncd" index 2 gives 0 and index 3 gives 40.
   */
  caretTop(index: number): number {
    let line = 0;
    while (line + 1 < this._starts.length && this._starts[line + 1]! <= index) line++;
    return line * LINE_PX;
  }
  /** The paragraph at the reading line when the text stands at `offset`. */
  lineAt(offset: number): string {
    const line = Math.floor((offset + 0.5) / LINE_PX);
    // The end leaves out the line break; for the last line the + 1 and - 1 cancel, so nothing is
    // cut off.
    return this._text.slice(this._starts[line], (this._starts[line + 1] ?? this._text.length + 1) - 1);
  }
}

/**
 * Keeps the handler given on start, so a test can deliver results itself; after a stop there is
 * none to call.
 */
class Speech implements SpeechService {
  handler: SpeechResultHandler | undefined;
  async startListening(onResult: SpeechResultHandler): Promise<void> {
    this.handler = onResult;
  }
  async stopListening(): Promise<void> {
    this.handler = undefined;
  }
}

// Each paragraph's words are its own, so the tracker finds a phrase in one place only.
const words = (i: number) => Array.from({ length: 8 }, (_, k) => String.fromCharCode(0x5f00 + i * 8 + k)).join('');
/**
 * Labels count from one, the array from zero: `paragraphs[1]` begins with 第2段.
 */
const paragraphs = Array.from({ length: 30 }, (_, i) => `第${i + 1}段，${words(i)}第${i + 1}号产品`);
const SCRIPT = paragraphs.join('\n');

function setup(voice = false) {
  const timers = new FakeTimers(0);
  const d = new Disposables(timers);
  const live = new LiveScriptText(SCRIPT, d);
  const speech = new Speech();
  const reader = new ScriptReader({
    content: () => live.text.value,
    speed: new ObservableValue(50),
    speech: () => speech,
    followsVoice: () => voice,
    remoteScroll: () => {},
    frames: new FakeFrameScheduler(),
    timers,
  });
  let layout = new Paragraphs(SCRIPT);
  reader.attachLayout(layout);
  // What a view does when the text changes: lays the new text out and attaches it.
  live.text.watch((text) => {
    reader.detachLayout(layout);
    layout = new Paragraphs(text);
    reader.attachLayout(layout);
  });
  // `layout` is a getter because the watcher reassigns the variable; a plain value would stay the
  // first layout.
  return { timers, live, reader, speech, layout: () => layout };
}

describe('LiveScriptText: a replaced text keeps the reader in place', () => {
  it.each<[string, (t: string) => string]>([
    ['paragraphs inserted above', (t) => t.replace('第3段', '新的一段\n又一段\n第3段')],
    ['a paragraph removed above', (t) => t.replace(`${paragraphs[1]}\n`, '')],
    ['a price fixed in the paragraph being read', (t) => t.replace('第12号产品', '第12号新品，现价89元')],
    ['a change below', (t) => t.replace('第25段', '第二十五段')],
    ['changes above and below', (t) => t.replace('第1段', '开场白\n第1段').replace('第29段', '第二十九段')],
  ])('%s: the same paragraph stays at the reading line, as deep into its line', (_name, edit) => {
    const { live, reader, layout } = setup();
    reader.jumpTo(11 * LINE_PX + 13);
    const before = layout().lineAt(reader.currentOffset);
    expect(before).toContain('第12段');
    expect(live.replace(edit(SCRIPT), reader)).toBe(true);
    // Only the label's four characters are compared, since the price edit changes the rest of this
    // paragraph.
    expect(layout().lineAt(reader.currentOffset).slice(0, 4)).toBe(before.slice(0, 4));
    expect(reader.currentOffset % LINE_PX).toBeCloseTo(13, 5);
  });

  it('steady scrolling goes on from the kept place', () => {
    const { live, reader } = setup();
    reader.jumpTo(5 * LINE_PX);
    reader.startSteady();
    live.replace(SCRIPT.replace('第1段', '开场\n第1段'), reader);
    expect(reader.scroll.isSteady).toBe(true);
    // One line was inserted above, so 200 px becomes 240; no frame has run to add any scrolling.
    expect(reader.currentOffset).toBeCloseTo(6 * LINE_PX, 5);
  });

  it('voice following goes on in the new text from the mapped read position', async () => {
    const { live, reader, speech } = setup(true);
    await reader.voice.start();
    reader.voice.seekBy(SCRIPT.indexOf(words(3)));
    // The read index counts the next kept character after the matched ones as read (a line break between is skipped).
    const readThrough = (text: string, phrase: string) => {
      const past = reader.voice.readIndex.value - (text.indexOf(phrase) + phrase.length);
      expect(past >= 0 && past <= 2, `read index ${past} past "${phrase}"`).toBe(true);
    };
    speech.handler!(words(3).slice(0, 6), false);
    readThrough(SCRIPT, words(3).slice(0, 6));
    // Both insertions lie above the paragraph being read and add 5 and 4 characters, so the read
    // index has to move on by 9.
    const next = SCRIPT.replace('第2段', '新的开场\n第2段').replace('第1段', '开场白\n第1段');
    live.replace(next, reader);
    readThrough(next, words(3).slice(0, 6));
    expect(reader.voice.tracker?.text).toBe(next);
    // The phrase starts with two characters already matched, then runs to the end of the
    // paragraph.
    speech.handler!(`${words(3).slice(4)}第4号产品`, false);
    readThrough(next, `${words(3).slice(4)}第4号产品`);
  });

  it('says "已更新" for a moment; the same text again changes nothing', () => {
    const { live, reader, timers } = setup();
    expect(live.replace(SCRIPT, reader)).toBe(false);
    expect(live.justUpdated.value).toBe(false);
    live.replace(`${SCRIPT}\n结束语`, reader);
    expect(live.justUpdated.value).toBe(true);
    timers.advance(UPDATED_HINT_MS - 100);
    // A second save keeps it up for its own moment.
    live.replace(`${SCRIPT}\n新的结束语`, reader);
    // This is 3800 ms in: the first hint would have ended at 2000, the second runs from 1900 to
    // 3900.
    timers.advance(UPDATED_HINT_MS - 100);
    expect(live.justUpdated.value).toBe(true);
    timers.advance(100);
    expect(live.justUpdated.value).toBe(false);
  });
});
