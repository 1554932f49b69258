import type { ObservableValue } from '../../platform/primitives/observable.ts';
import { useObservable } from '../../core/hooks.ts';
import './updated_hint.css';

export const UPDATED_TEXT = '已更新';

/**
 * A short note over a reading screen after the script's text was replaced by a save made elsewhere;
 * `below` keeps it clear of the screen's top bar.
 */
export function UpdatedHint({ shown, below = 16 }: { shown: ObservableValue<boolean>; below?: number }) {
  const on = useObservable(shown);
  // The live region stays in the document, so a screen reader hears each new note.
  return (
    <div class="updated-hint-region" role="status" style={{ top: `calc(env(safe-area-inset-top, 0px) + ${below}px)` }}>
      {on ? (
        <div class="updated-hint" data-testid="script-updated">
          {UPDATED_TEXT}
        </div>
      ) : null}
    </div>
  );
}
