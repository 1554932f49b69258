import { useEffect } from 'preact/hooks';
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
        <textarea
          id="prompt-content"
          class="create-prompt-textarea"
          value={content}
          placeholder="请在此输入台词内容，支持多行文本..."
          onInput={(e) => c.updateContent(e.currentTarget.value)}
        />
      </div>
      <div class="create-prompt-foot">
        <button type="button" class="create-prompt-save" disabled={saving} aria-busy={saving} onClick={() => void c.savePrompt()}>
          {saving ? <span class="spinner create-prompt-spinner" aria-label="保存中" /> : '保存'}
        </button>
      </div>
    </div>
  );
}
