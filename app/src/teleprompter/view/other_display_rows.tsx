/*
 * Draws one settings row in one of three shapes, chosen from the output's observables: a reason
 * with a new-window button, a button that starts the search for displays, or the list of displays
 * found. Clicks call back into the output, and its changed observables then redraw the row.
 */
import { useObservable } from '../../core/hooks.ts';
import { displayLabel, type OtherDisplayOutput } from '../controller/other_display_output.ts';

/**
 * "输出到其他屏幕": the displays once the user asks for them (the browser's permission prompt comes
 * only then), or why they cannot be chosen, with a window to drag there instead.
 */
export function OtherDisplayRows({ output, onChosen }: { output: OtherDisplayOutput; onChosen: () => void }) {
  const displays = useObservable(output.displays);
  const unavailable = useObservable(output.unavailable);
  const asking = useObservable(output.isAsking);
  // Tested before the empty list, so a known reason replaces the search button even when no
  // display was found.
  if (unavailable !== '') {
    return (
      <div class="tps-row" data-testid="other-display-row">
        <span class="tps-row-label">输出到其他屏幕</span>
        <p class="tps-od-reason">{unavailable}</p>
        <button
          type="button"
          class="tps-od-choice"
          onClick={() => {
            output.openDraggable();
            onChosen();
          }}
        >
          打开新窗口
        </button>
      </div>
    );
  }
  if (displays.length === 0) {
    // Disabled during a search, so a second click cannot start another.
    return (
      <button type="button" class="tps-row tps-link-row" data-testid="other-display-row" disabled={asking} onClick={() => void output.listDisplays()}>
        <span class="tps-row-label">输出到其他屏幕</span>
        <span class="tps-link-note">{asking ? '正在查找显示器…' : '选择显示器'}</span>
        <span class="tps-chevron" aria-hidden="true">
          ›
        </span>
      </button>
    );
  }
  // Each button is keyed by its display's left and top, which therefore have to differ between
  // displays.
  return (
    <div class="tps-row" data-testid="other-display-row">
      <span class="tps-row-label">输出到其他屏幕</span>
      <div class="tps-od-list" role="group" aria-label="显示器">
        {displays.map((d, i) => (
          <button
            key={`${d.left},${d.top}`}
            type="button"
            class="tps-od-choice"
            onClick={() => {
              void output.showOn(d);
              // Runs without waiting for showOn to finish, so it does not signal success.
              onChosen();
            }}
          >
            {displayLabel(d, i)}
            {d.isCurrent ? '，当前窗口所在' : ''}
          </button>
        ))}
      </div>
    </div>
  );
}
