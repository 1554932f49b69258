import { useEffect, useMemo, useRef } from 'preact/hooks';
import { parseCues } from '../../reader/script_cues.ts';
import { useController, useObservable } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { ChevronLeftIcon } from '../../core/widgets/icons.tsx';
import { clearDocumentSelection } from '../../platform/document_selection.ts';
import { CreatePromptController } from '../controller/create_prompt_controller.ts';
import './create_prompt.css';

/** The script editor. */
export function CreatePromptPage() {
  const c = useController(CreatePromptController);
  const saving = useObservable(c.isSaving);
  // Bound to the controller's text: a restored draft replaces what the fields show.
  const title = useObservable(c.title);
  const content = useObservable(c.content);
  const earlier = useObservable(c.earlierDrafts);
  // The next screen (the prompter) must not pay for the caret this editor leaves behind.
  useEffect(() => clearDocumentSelection, []);
  return (
    <div class="create-prompt-page" data-testid="create-prompt-page">
      <div class="create-prompt-bar">
        <button type="button" class="create-prompt-back" aria-label="返回" onClick={() => navigation.back()}>
          <ChevronLeftIcon size={24} color="#1A1A2E" />
        </button>
        <h1 class="create-prompt-title screen-heading">{c.isEditMode ? '编辑台词' : '创建台词'}</h1>
        <div class="create-prompt-spacer" />
      </div>
      {earlier > 0 && (
        <div class="create-prompt-earlier" data-testid="earlier-drafts">
          <span class="create-prompt-earlier-text">
            {earlier > 1 ? `另有 ${earlier} 份较早未保存的内容` : '另有一份较早未保存的内容'}
          </span>
          <button type="button" class="create-prompt-earlier-show" onClick={() => c.showEarlierDraft()}>
            换成较早的内容
          </button>
        </div>
      )}
      <div class="create-prompt-scroll">
        <label class="create-prompt-label" for="prompt-title">
          标题
        </label>
        <input
          id="prompt-title"
          class="create-prompt-input"
          type="text"
          value={title}
          placeholder="请输入台词标题..."
          enterKeyHint="next"
          onInput={(e) => c.updateTitle(e.currentTarget.value)}
        />
        <label class="create-prompt-label content" for="prompt-content">
          台词内容
        </label>
        <CueAwareTextarea content={content} onInput={(v) => c.updateContent(v)} />
      </div>
      <div class="create-prompt-foot">
        <button type="button" class="create-prompt-save" disabled={saving} aria-busy={saving} onClick={() => void c.savePrompt()}>
          {saving ? <span class="spinner create-prompt-spinner" aria-label="保存中" /> : '保存'}
        </button>
      </div>
    </div>
  );
}

/**
 * The script's text field. Where the script has cue lines (# …), a copy of the text is drawn under
 * the field with those lines heavier, and the field's own text is see-through over it; the
 * heavier lines are stroked, not bold, so every glyph keeps its width and the caret stays on its
 * letter. Without cues the field is a plain field.
 */
function CueAwareTextarea({ content, onInput }: { content: string; onInput: (v: string) => void }) {
  const cues = useMemo(() => parseCues(content), [content]);
  const backdrop = useRef<HTMLDivElement>(null);
  const field = (
    <textarea
      id="prompt-content"
      class={cues.length > 0 ? 'create-prompt-textarea over-cues' : 'create-prompt-textarea'}
      value={content}
      placeholder="请在此输入台词内容，支持多行文本..."
      onInput={(e) => onInput(e.currentTarget.value)}
      onScroll={(e) => {
        if (backdrop.current) backdrop.current.scrollTop = e.currentTarget.scrollTop;
      }}
    />
  );
  if (cues.length === 0) return field;
  const parts: preact.ComponentChild[] = [];
  let at = 0;
  for (const cue of cues) {
    if (cue.start > at) parts.push(content.slice(at, cue.start));
    parts.push(
      <span class="create-prompt-cue" key={cue.start}>
        {content.slice(cue.start, cue.end)}
      </span>,
    );
    at = cue.end;
  }
  parts.push(content.slice(at));
  return (
    <div class="create-prompt-field">
      <div class="create-prompt-textarea create-prompt-backdrop" ref={backdrop} aria-hidden="true" data-testid="editor-cues">
        {parts}
        {/* A last empty line still has its height in the field. */}
        {'\u200b'}
      </div>
      {field}
    </div>
  );
}
