import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { showDialog } from './confirm_dialog.tsx';
import './text_input_dialog.css';

export interface TextInputDialogOptions {
  title: string;
  hint?: string;
  initial?: string;
  maxLength?: number;
  /** Default "确定". */
  confirmText?: string;
}

/**
 * A centred card with one text field. Answers the text as typed (callers trim and check it), or
 * undefined for "取消", the barrier and the back key.
 */
export function showTextInputDialog(options: TextInputDialogOptions): Promise<string | undefined> {
  return showDialog<string>((close) => <TextInputCard options={options} onDone={close} />);
}

function TextInputCard({ options, onDone }: { options: TextInputDialogOptions; onDone: (text?: string) => void }) {
  const [text, setText] = useState(options.initial ?? '');
  const inputRef = useRef<HTMLInputElement>(null);
  // Focus at once on mount: keys typed right after opening must land in the field.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    input.focus();
    // The caret goes to the end of a prefilled name.
    const end = input.value.length;
    input.setSelectionRange(end, end);
  }, []);
  const submit = () => onDone(inputRef.current?.value ?? text);
  return (
    <div class="text-input-card" role="dialog" aria-modal="true" aria-label={options.title} data-testid="text-input-dialog">
      <div class="text-input-title">{options.title}</div>
      <input
        ref={inputRef}
        class="text-input-field"
        autoFocus
        type="text"
        value={text}
        placeholder={options.hint ?? ''}
        maxLength={options.maxLength && options.maxLength > 0 ? options.maxLength : undefined}
        enterKeyHint="done"
        autoComplete="off"
        onInput={(e) => setText((e.currentTarget as HTMLInputElement).value)}
        onKeyDown={(e) => {
          // An IME composition uses Enter to pick its candidate.
          if (e.key === 'Enter' && !e.isComposing) {
            e.preventDefault();
            submit();
          }
        }}
      />
      <div class="text-input-actions">
        <button type="button" class="text-input-cancel" onClick={() => onDone(undefined)}>
          取消
        </button>
        <button type="button" class="text-input-ok" onClick={submit}>
          {options.confirmText ?? '确定'}
        </button>
      </div>
    </div>
  );
}
