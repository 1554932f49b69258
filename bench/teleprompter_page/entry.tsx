// The teleprompter screen on its own, for the benchmark: the real page, controller and layout,
// with the script and the speech results supplied by the bench through `window.teleprompterBench`.
import { render } from 'preact';
import { RouteContext } from '../../app/src/core/hooks.ts';
import { locator } from '../../app/src/core/service_locator.ts';
import { TeleprompterSettingsManager } from '../../app/src/data/services/teleprompter_settings_manager.ts';
import type { SpeechResultHandler, SpeechService } from '../../app/src/data/services/baidu_speech_service_native.ts';
import { TeleprompterController } from '../../app/src/teleprompter/controller/teleprompter_controller.ts';
import type { ReaderTextLayout } from '../../app/src/reader/script_scroller.ts';
import { TeleprompterMode } from '../../app/src/reader/reading_mode.ts';
import { TeleprompterPage } from '../../app/src/teleprompter/view/teleprompter_page.tsx';
import { CreatePromptController } from '../../app/src/create_prompt/controller/create_prompt_controller.ts';
import { CreatePromptPage } from '../../app/src/create_prompt/view/create_prompt_page.tsx';

class BenchSpeech implements SpeechService {
  handler: SpeechResultHandler | undefined;
  startListening(onResult: SpeechResultHandler): Promise<void> {
    this.handler = onResult;
    return Promise.resolve();
  }
  stopListening(): Promise<void> {
    this.handler = undefined;
    return Promise.resolve();
  }
}

interface Sample {
  t: number;
  y: number;
  /** When the callback ran: frame timestamps stay evenly spaced in a headless browser even when the main thread stalls. */
  wall: number;
}

let controller: TeleprompterController | undefined;
let layout: ReaderTextLayout | undefined;
const speech = new BenchSpeech();
let samples: Sample[] = [];
let sampling = false;
let busy: ReturnType<typeof setInterval> | undefined;
let countFrom = 0;
let floorAnimation: Animation | undefined;

/** The offset the layer shows now, whether written per frame or played as an animation. */
function layerOffset(): number {
  const layer = document.querySelector<HTMLElement>('.tp-text-layer');
  if (!layer) return Number.NaN;
  const t = new DOMMatrixReadOnly(getComputedStyle(layer).transform);
  return -t.m42;
}

type EditorDeps = NonNullable<ConstructorParameters<typeof CreatePromptController>[1]>;

const api = {
  /** Mounts the screen with `content`; answers the time until the text was laid out, in ms. */
  async mount(content: string, mode: 'autoScroll' | 'aiVoice' = 'autoScroll', compositor = true): Promise<number> {
    await TeleprompterSettingsManager.instance.init();
    locator.reset();
    const c = new TeleprompterController({ id: '1', title: 'bench', content }, { speech, compositor });
    const attach = c.reader.attachLayout.bind(c.reader);
    c.reader.attachLayout = (l, motion) => {
      layout = l;
      attach(l, motion);
    };
    locator.put(TeleprompterController, c);
    c.mode.value = mode === 'aiVoice' ? TeleprompterMode.aiVoice : TeleprompterMode.autoScroll;
    c.delaySeconds.value = 0;
    // No band or masks over the text: the bench matches the text itself between captured frames.
    c.isHighlight.value = false;
    controller = c;
    const root = document.getElementById('root')!;
    render(null, root);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const t0 = performance.now();
    render(
      <RouteContext.Provider value={null}>
        <TeleprompterPage />
      </RouteContext.Provider>,
      root,
    );
    // The text joins once the page knows its size (a re-render queued as a microtask).
    for (let i = 0; i < 1000 && !document.querySelector('.tp-text'); i++) {
      await (i < 100 ? Promise.resolve() : new Promise((r) => setTimeout(r, 0)));
    }
    // Until the frame that shows the first lines has been handed to the compositor.
    document.querySelector('.tp-text')!.getBoundingClientRect();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  },
  /** Characters of the script in the document now. */
  charsInDocument(): number {
    return document.querySelector('.tp-text')?.textContent?.length ?? 0;
  },
  /** The text's viewport on screen, CSS px. */
  textRegion(): { top: number; bottom: number } {
    const r = document.querySelector('.tp-text-viewport')!.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom };
  },
  now(): number {
    return performance.now();
  },
  /**
   * Opens the script editor, lets the bench type into it (`typeEditor` resolves once the page is
   * ready for keys), and resolves when "保存" has closed it.
   */
  openEditor(): Promise<void> {
    locator.reset();
    const root = document.getElementById('root')!;
    return new Promise<void>((resolve) => {
      // Only saving a new script is used here.
      const scripts = { addLines: () => Promise.resolve({ code: 0, msg: '', data: {} }) } as unknown as EditorDeps['scripts'];
      const deps: EditorDeps = {
        scripts,
        // A signed-in account, so the editor keeps its drafts under it as in the app.
        session: { session: { value: { userId: 'bench' } } } as unknown as EditorDeps['session'],
        toast: { show: () => {}, showLoading: () => {}, dismiss: () => {} },
        push: () => {},
        back: () => {
          render(null, root);
          resolve();
        },
      };
      const c = new CreatePromptController(undefined, deps);
      c.init();
      locator.put(CreatePromptController, c);
      render(
        <RouteContext.Provider value={null}>
          <CreatePromptPage />
        </RouteContext.Provider>,
        root,
      );
    });
  },
  /** Main-thread time is measured over wall-clock frames: nothing of the bench runs per frame. */
  startCountingFrames(): void {
    countFrom = performance.now();
  },
  stopCountingFrames(): number {
    return (performance.now() - countFrom) / (1000 / 60);
  },
  /** A `taskMs` task on the main thread every `everyMs` (other work of a busy page). */
  startBusy(everyMs: number, taskMs: number): void {
    busy = setInterval(() => {
      const end = performance.now() + taskMs;
      while (performance.now() < end) {
        // spin
      }
    }, everyMs);
  },
  stopBusy(): void {
    if (busy !== undefined) clearInterval(busy);
    busy = undefined;
  },
  /**
   * The same measurement on an empty page moving one layer: from a frame callback (`frames`), or
   * as a compositor animation (`animation`).
   */
  startFloor(kind: 'frames' | 'animation' = 'frames'): void {
    render(null, document.getElementById('root')!);
    document.querySelectorAll('.bench-floor').forEach((n) => n.remove());
    const el = document.createElement('div');
    el.className = 'bench-floor';
    el.style.cssText = 'position:absolute;inset:0;will-change:transform;background:#000';
    document.body.appendChild(el);
    if (kind === 'animation') {
      floorAnimation = el.animate([{ transform: 'translate3d(0, 0, 0)' }, { transform: 'translate3d(0, -10000px, 0)' }], { duration: 60_000, easing: 'linear' });
      return;
    }
    let y = 0;
    sampling = true;
    const step = () => {
      if (!sampling) return;
      y += 0.3;
      el.style.transform = `translate3d(0, ${-y}px, 0)`;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  },
  floorFrames(): number {
    countFrom = performance.now();
    return 0;
  },
  stopFloor(): number {
    sampling = false;
    floorAnimation?.cancel();
    floorAnimation = undefined;
    return (performance.now() - countFrom) / (1000 / 60);
  },
  maxScrollExtent(): number {
    return layout?.maxScrollExtent ?? 0;
  },
  async play(speed: number): Promise<void> {
    const c = controller!;
    c.playSpeed.value = speed;
    c.reader.jumpTo(0);
    if (!c.isPlaying.value) await c.togglePlay();
  },
  async pause(): Promise<void> {
    const c = controller!;
    if (c.isPlaying.value) await c.togglePlay();
  },
  startSampling(): void {
    samples = [];
    sampling = true;
    const step = (t: number) => {
      if (!sampling) return;
      samples.push({ t, y: layerOffset(), wall: performance.now() });
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  },
  stopSampling(): Sample[] {
    sampling = false;
    return samples;
  },
  /** Mean time of one caret lookup at `count` distinct, not yet measured positions, in µs. */
  caretLookup(count: number, seed: number): Promise<number> {
    const l = layout!;
    const n = controller!.promptContent.length;
    const seen = new Set<number>();
    const indices: number[] = [];
    let x = seed;
    while (indices.length < count) {
      x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
      const i = x % n;
      if (!seen.has(i)) {
        seen.add(i);
        indices.push(i);
      }
    }
    // Drop whatever earlier runs cached.
    controller!.reader.setLayoutWidth(controller!.reader.layoutWidth + 0.001);
    return new Promise<number>((resolve) => {
      requestAnimationFrame(() => {
        setTimeout(() => {
          const t0 = performance.now();
          let sink = 0;
          for (const i of indices) sink += l.caretTop(i) ?? 0;
          const t1 = performance.now();
          if (sink < 0) console.log(sink);
          resolve(((t1 - t0) * 1000) / count);
        }, 0);
      });
    });
  },
  /**
   * Feeds `count` recognised phrases that follow the script from `from`, as growing partial
   * results `gapMs` apart; answers the mean and the largest time one result took (tracker and caret), in µs.
   */
  async speechResults(count: number, from: number, gapMs: number): Promise<{ mean: number; p95: number; max: number; matched: number }> {
    const c = controller!;
    if (!c.isPlaying.value) await c.togglePlay();
    const handler = speech.handler!;
    const text = c.promptContent;
    const times: number[] = [];
    let phrase = '';
    let at = from;
    for (let k = 0; k < count; k++) {
      // Each result adds a few characters to the phrase being spoken; a new phrase every 30.
      const add = text.slice(at, at + 3);
      at += 3;
      phrase = phrase.length > 30 ? add : phrase + add;
      const t0 = performance.now();
      handler(phrase, false);
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, gapMs));
    }
    times.sort((a, b) => a - b);
    const mean = times.reduce((s, v) => s + v, 0) / times.length;
    const p95 = times[Math.min(times.length - 1, Math.floor(times.length * 0.95))]!;
    return { mean: mean * 1000, p95: p95 * 1000, max: times[times.length - 1]! * 1000, matched: c.reader.voice.readIndex.value };
  },
};

(window as unknown as { teleprompterBench: typeof api }).teleprompterBench = api;
