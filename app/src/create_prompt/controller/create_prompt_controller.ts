import { Controller } from '../../core/controller.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { RouteArgs } from '../../core/route_args.ts';
import type { RestartableTimeout } from '../../platform/primitives/disposables.ts';
import { ConfirmDialog } from '../../core/widgets/confirm_dialog.tsx';
import { LocalDrafts, NEW_SCRIPT_SLOT, type LocalDraft } from '../../data/services/local_drafts.ts';
import type { Timers } from '../../platform/timers.ts';
import { webAppLifecycle, type AppLifecycle } from '../../platform/app_lifecycle.ts';
import type { ScriptSaved } from '../../shared/model/script_saved.ts';
import { defaultScriptDeps, msgOr, type ScriptDeps } from '../../shared/controller/script_deps.ts';

/** Titles left blank are taken from the start of the text, this many UTF-16 units. */
export const AUTO_TITLE_LENGTH = 8;
/** Typing pauses this long before what is in the editor is written down on the device. */
export const DRAFT_DEBOUNCE_MS = 500;

/** The title a script is saved under: the typed one, else the start of the text. */
export function titleToSave(title: string, text: string): string {
  const typed = title.trim();
  if (typed !== '') return typed;
  return text.length < AUTO_TITLE_LENGTH ? text : text.slice(0, AUTO_TITLE_LENGTH);
}

/** The editor's keeping of unsaved text; tests hand in memory storage and a scripted answer. */
export interface DraftDeps {
  drafts: LocalDrafts;
  /** Answers true for "恢复", false for "放弃", undefined when the dialog was dismissed. */
  askRestore: () => Promise<boolean | undefined>;
  /** The page going to the background or away (a reload, a closed tab): what was typed is written at once. */
  lifecycle: AppLifecycle;
}

export function defaultDraftDeps(): DraftDeps {
  return {
    drafts: new LocalDrafts(),
    askRestore: () =>
      ConfirmDialog.showConfirm('恢复', '有未保存的内容，是否恢复？', null, '', { cancelText: '放弃', barrierDismissible: false }),
    lifecycle: webAppLifecycle,
  };
}

/** The editor of one script: new, new with imported text, new in a folder, or an existing one. */
export class CreatePromptController extends Controller {
  readonly title = new ObservableValue('');
  readonly content = new ObservableValue('');
  readonly isSaving = new ObservableValue(false);
  /** How many earlier unsaved texts of new scripts are set aside (a new script only). */
  readonly earlierDrafts = new ObservableValue(0);
  private _directoryId = '';
  private _editId = '';
  private _account = '';
  private _dirty = false;
  private _saveDraft!: RestartableTimeout;
  private readonly _args: RouteArgs;
  private readonly _deps: ScriptDeps;
  private readonly _draftDeps: DraftDeps;

  constructor(args?: RouteArgs, deps?: ScriptDeps, draftDeps?: DraftDeps, timers?: Timers) {
    super(timers);
    this._args = args ?? new RouteArgs();
    this._deps = deps ?? defaultScriptDeps();
    this._draftDeps = draftDeps ?? defaultDraftDeps();
  }

  protected override onInit(): void {
    const a = this._args;
    this._directoryId = a.str('directoryId');
    this._editId = a.str('id');
    this.title.value = a.str('title');
    this.content.value = a.str('content');
    this._account = this._deps.session.session.value.userId;
    this._saveDraft = this.disposables.restartableTimeout(() => this._writeDraft(), DRAFT_DEBOUNCE_MS);
    this.disposables.add(this._draftDeps.lifecycle.onPause(() => this._flushDraft()));
    void this._offerKeptDraft();
  }

  protected override onClose(): void {
    // Leaving right after typing still keeps what was typed.
    this._flushDraft();
  }

  /** Writes what the quiet time has not written yet. */
  private _flushDraft(): void {
    if (!this._saveDraft.isPending) return;
    this._saveDraft.cancel();
    this._writeDraft();
  }

  get isEditMode(): boolean {
    return this._editId !== '';
  }

  get canSave(): boolean {
    return this.content.value.trim() !== '';
  }

  updateTitle(text: string): void {
    this.title.value = text;
    this._typed();
  }

  updateContent(text: string): void {
    this.content.value = text;
    this._typed();
  }

  async savePrompt(): Promise<void> {
    if (!this.canSave || this.isSaving.value) return;
    const { scripts, toast, back } = this._deps;
    this.isSaving.value = true;
    try {
      const text = this.content.value.trim();
      const title = titleToSave(this.title.value, text);
      const editing = this.isEditMode;
      const res = editing ? await scripts.updateLines(text, this._editId, title) : await scripts.addLines(text, title, this._directoryId);
      if (res.code !== 0) {
        toast.show(msgOr(res, '保存失败，请重试'));
        return;
      }
      this._dropDraft();
      // Every list showing scripts follows the store; the opener decides what to show next.
      const result: ScriptSaved = { saved: editing ? 'updated' : 'created' };
      back(result);
      // Saved on the device only, until the network is back.
      const queued = (res.info as { queued?: unknown } | undefined)?.queued === 1;
      toast.show(queued ? '已保存，联网后自动同步' : editing ? '台词更新成功' : '台词创建成功');
    } catch {
      toast.show('网络异常，请稍后重试');
    } finally {
      this.isSaving.value = false;
    }
  }

  private get _slot(): string {
    return this._editId !== '' ? this._editId : NEW_SCRIPT_SLOT;
  }

  private _typed(): void {
    this._dirty = true;
    this._saveDraft.restart();
  }

  private _writeDraft(): void {
    if (!this._dirty || this._account === '') return;
    this._draftDeps.drafts.write(this._account, this._slot, { title: this.title.value, content: this.content.value });
  }

  private _dropDraft(): void {
    this._saveDraft.cancel();
    this._dirty = false;
    if (this._account !== '') this._draftDeps.drafts.remove(this._account, this._slot);
  }

  /**
   * A new script opened with text (an import, a recognition) is unsaved work from the first moment:
   * it is kept in the new script's slot at once, so "返回" never loses it.
   */
  private get _openedWithText(): boolean {
    return !this.isEditMode && this.content.value.trim() !== '';
  }

  private _keepOpenedText(): void {
    this._dirty = true;
    this._writeDraft();
  }

  /**
   * Swaps the editor's text with the newest set-aside draft; what was shown is set aside in turn,
   * so neither is lost.
   */
  showEarlierDraft(): void {
    const { drafts } = this._draftDeps;
    if (this.isEditMode || this._account === '') return;
    const earlier = drafts.takeEarlier(this._account);
    if (!earlier) return;
    const shown = { title: this.title.value, content: this.content.value };
    if (shown.content.trim() !== '' || shown.title.trim() !== '') drafts.setAside(this._account, shown);
    this.title.value = earlier.title;
    this.content.value = earlier.content;
    this._keepOpenedText();
    this._countEarlier();
  }

  private _countEarlier(): void {
    this.earlierDrafts.value =
      this.isEditMode || this._account === '' ? 0 : this._draftDeps.drafts.readEarlier(this._account).length;
  }

  private async _offerKeptDraft(): Promise<void> {
    if (this._account === '') return;
    const imported = this._openedWithText;
    const kept = this._draftDeps.drafts.read(this._account, this._slot);
    if (!kept || sameText(kept, { title: this.title.value, content: this.content.value }) || (kept.content.trim() === '' && kept.title.trim() === '')) {
      if (imported) this._keepOpenedText();
      else if (kept) this._draftDeps.drafts.remove(this._account, this._slot);
      this._countEarlier();
      return;
    }
    if (imported) {
      // Text just brought in wins the editor; the older text is set aside, one tap away, no question.
      this._draftDeps.drafts.setAside(this._account, kept);
      this._keepOpenedText();
      this._countEarlier();
      return;
    }
    this._countEarlier();
    // The older text stays in the slot until the user has chosen between it and what is shown.
    const answer = await this._draftDeps.askRestore();
    if (this.isClosed) return;
    if (answer === true) {
      this.title.value = kept.title;
      this.content.value = kept.content;
      // Restored text is still unsaved: it stays kept until a save succeeds.
    } else if (answer === false && !this._dirty) {
      this._draftDeps.drafts.remove(this._account, this._slot);
    }
  }
}

function sameText(a: LocalDraft, b: LocalDraft): boolean {
  return a.title === b.title && a.content === b.content;
}
