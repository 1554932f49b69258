import type { Disposables, Disposer } from '../platform/primitives/disposables.ts';
import { ObservableValue } from '../platform/primitives/observable.ts';
import type { ScriptReader } from './script_reader.ts';
import { textEdits } from './text_edit_map.ts';

/** `text` with the paragraph holding `index` (its line breaks kept) replaced by `replacement`. */
export function withParagraphReplaced(text: string, index: number, replacement: string): string {
  const i = Math.max(0, Math.min(Math.trunc(index), text.length));
  // A position just after a line break reads the paragraph that starts there.
  const start = text.lastIndexOf('\n', i - 1) + 1;
  const nl = text.indexOf('\n', i);
  const end = nl < 0 ? text.length : nl;
  return text.slice(0, start) + replacement.replace(/\r?\n/g, ' ') + text.slice(end);
}

/** How long "已更新" stays after the text was replaced. */
export const UPDATED_HINT_MS = 2000;

/**
 * The text a reading screen shows, following the script's saved text: a replacement keeps the
 * reader's place (the line at the reading line and the voice's position, mapped through the edit)
 * and raises the short "已更新" hint.
 */
export class LiveScriptText {
  readonly text: ObservableValue<string>;
  /** True for a moment after a save made elsewhere replaced the text. */
  readonly justUpdated = new ObservableValue(false);
  private _hint: Disposer | undefined;

  constructor(
    initial: string,
    private readonly _disposables: Disposables,
  ) {
    this.text = new ObservableValue(initial);
  }

  /** Shows `next` in place of the text; false when nothing changed. */
  replace(next: string, reader: ScriptReader): boolean {
    const old = this.text.value;
    if (next === old || this._disposables.disposed) return false;
    reader.keepPlaceThrough(textEdits(old, next), () => (this.text.value = next));
    this.justUpdated.value = true;
    this._hint?.();
    this._hint = this._disposables.timeout(() => (this.justUpdated.value = false), UPDATED_HINT_MS);
    return true;
  }
}
