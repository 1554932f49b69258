import type { ObservableValue } from '../../platform/primitives/observable.ts';
import { useObservable } from '../../core/hooks.ts';
import './updated_hint.css';

export const UPDATED_TEXT = '已更新';

/** A short note over a reading screen after the script's text was replaced by a save made elsewhere. */
export function UpdatedHint({ shown }: { shown: ObservableValue<boolean> }) {
  const on = useObservable(shown);
  // The live region stays in the document, so a screen reader hears each new note.
  return (
    <div class="updated-hint-region" role="status">
      {on ? (
        <div class="updated-hint" data-testid="script-updated">
          {UPDATED_TEXT}
        </div>
      ) : null}
    </div>
  );
}
