/*
 * Draws the control panel shown in the prompter's own window and turns its buttons into calls on
 * the controller. Playing state, speed, mode and text arrive through observables, but the reading
 * position and time left are polled from the reader on a timer and kept in local state. The speed
 * buttons write straight to the controller's observable, which brings the new value back here on
 * the next render.
 */
import { useState } from 'preact/hooks';
import { useInterval, useObservable } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { TeleprompterMode } from '../../reader/reading_mode.ts';
import { timeLeftText } from '../../reader/time_left.ts';
import type { TeleprompterController } from '../controller/teleprompter_controller.ts';
import './teleprompter_controls.css';

/**
 * Milliseconds between samples, so the line and the time left refresh about four times a second.
 */
const SAMPLE_MS = 250;
/**
 * Stands in when there is no other display, so the hook below still has something to observe and
 * hooks run in the same order on each render. One shared instance keeps its identity between
 * renders.
 */
const NOT_FULLSCREEN = new ObservableValue(false);

/** The paragraph holding `index`, as the reader sees it now. */
function paragraphAt(text: string, index: number): string {
  // The search starts one character before the index, so an index resting on a line break belongs
  // to the paragraph that break ends. In 'ab\ncd', index 2 gives 'ab'; index 4 finds the break at
  // 2, starts at 3 and gives 'cd'. With no break before it, lastIndexOf returns -1 and the start
  // becomes 0.
  const start = text.lastIndexOf('\n', Math.max(0, index - 1)) + 1;
  const nl = text.indexOf('\n', index);
  return text.slice(start, nl < 0 ? text.length : nl).trim();
}

/**
 * The prompter's own window while the text is on another display: play and pause, speed, the line
 * being read in small type, jumps, the time left and the end. Keys and remotes work as on the
 * reading screen itself.
 */
export function TeleprompterControls({ c }: { c: TeleprompterController }) {
  const isPlaying = useObservable(c.isPlaying);
  const isCountingDown = useObservable(c.isCountingDown);
  const speed = useObservable(c.playSpeed);
  const mode = useObservable(c.mode);
  const text = useObservable(c.liveText.text);
  const output = c.otherDisplay;
  const fullscreen = useObservable(output?.isFullscreen ?? NOT_FULLSCREEN);
  // In this mode the speed buttons are hidden and the empty time-left text says an estimate comes
  // after some reading.
  const following = mode === TeleprompterMode.aiVoice;
  // What the reader knows now, looked at a few times a second (the text moves on the compositor).
  const [seen, setSeen] = useState<{ line: string; left: string | undefined }>({ line: '', left: undefined });
  // The callback closes over text, so text is listed as a dependency; a stale copy would cut the
  // paragraph from the old script.
  useInterval(() => {
    const index = c.reader.readingIndex();
    // An empty time text becomes undefined because the fallback below uses ??, which would let an
    // empty string through. The line may stay empty, since its dash is chosen with ||.
    setSeen({ line: index === undefined ? '' : paragraphAt(text, index), left: timeLeftText(c.reader.timeLeftMs()) || undefined });
  }, SAMPLE_MS, [text]);
  // Keeps the speed within 1 to 100: from 98, a step of 5 up gives 103 and is stored as 100; from
  // 3, a step down gives -2 and is stored as 1. Steps start from the exact speed, not the rounded
  // number on screen.
  const setSpeed = (v: number) => (c.playSpeed.value = Math.min(100, Math.max(1, v)));
  return (
    <section class="tp-controls" data-testid="teleprompter-controls" aria-label="提词器控制">
      <h1 class="tp-controls-title">提词器已投到其他屏幕</h1>
      {output && !fullscreen ? (
        <button type="button" class="tp-controls-fullscreen" data-testid="controls-fullscreen" onClick={() => void output.goFullscreen()}>
          在该屏幕上全屏显示
        </button>
      ) : null}
      <section class="tp-controls-now" aria-label="当前台词">
        <div class="tp-controls-label">当前台词</div>
        <p class="tp-controls-line" data-testid="controls-current-line">
          {seen.line || '—'}
        </p>
      </section>
      <div class="tp-controls-row">
        <button type="button" class="tp-controls-play" data-testid="controls-play" disabled={isCountingDown} onClick={() => void c.togglePlay()}>
          {isPlaying ? '暂停' : '播放'}
        </button>
      </div>
      <div class="tp-controls-row">
        <button type="button" class="tp-controls-button" onClick={() => c.onBleDirUp()}>
          后退
        </button>
        <button type="button" class="tp-controls-button" onClick={() => c.onBleDirDown()}>
          前进
        </button>
        <button type="button" class="tp-controls-button" onClick={() => c.resetScroll()}>
          回到开头
        </button>
      </div>
      {following ? null : (
        <div class="tp-controls-row" role="group" aria-label="播放速度">
          <button type="button" class="tp-controls-button" aria-label="减速" onClick={() => setSpeed(speed - 5)}>
            −
          </button>
          <span class="tp-controls-value" data-testid="controls-speed">
            速度 {Math.round(speed)}
          </span>
          <button type="button" class="tp-controls-button" aria-label="加速" onClick={() => setSpeed(speed + 5)}>
            +
          </button>
        </div>
      )}
      <div class="tp-controls-left" data-testid="controls-time-left">
        {seen.left ?? (following ? '剩余时间：跟读一会儿后估算' : '剩余时间 —')}
      </div>
      <button type="button" class="tp-controls-end" onClick={() => navigation.back()}>
        结束提词
      </button>
    </section>
  );
}
