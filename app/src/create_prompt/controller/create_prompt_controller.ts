import { Controller } from '../../core/controller.ts';
import { ObservableValue } from '../../core/observable.ts';
import { RouteArgs } from '../../core/route_args.ts';
import type { ScriptSaved } from '../../shared/model/script_saved.ts';
import { defaultScriptDeps, msgOr, type ScriptDeps } from '../../shared/controller/script_deps.ts';

/** Titles left blank are taken from the start of the text, this many UTF-16 units. */
export const AUTO_TITLE_LENGTH = 8;

/** The title a script is saved under: the typed one, else the start of the text. */
export function titleToSave(title: string, text: string): string {
  const typed = title.trim();
  if (typed !== '') return typed;
  return text.length < AUTO_TITLE_LENGTH ? text : text.slice(0, AUTO_TITLE_LENGTH);
}

/** The editor of one script: new, new with imported text, new in a folder, or an existing one. */
export class CreatePromptController extends Controller {
  readonly title = new ObservableValue('');
  readonly content = new ObservableValue('');
  readonly isSaving = new ObservableValue(false);
  private _directoryId = '';
  private _editId = '';
  private readonly _args: RouteArgs;
  private readonly _deps: ScriptDeps;

  constructor(args?: RouteArgs, deps?: ScriptDeps) {
    super();
    this._args = args ?? new RouteArgs();
    this._deps = deps ?? defaultScriptDeps();
  }

  protected override onInit(): void {
    const a = this._args;
    this._directoryId = a.str('directoryId');
    this._editId = a.str('id');
    this.title.value = a.str('title');
    this.content.value = a.str('content');
  }

  get isEditMode(): boolean {
    return this._editId !== '';
  }

  get canSave(): boolean {
    return this.content.value.trim() !== '';
  }

  updateTitle(text: string): void {
    this.title.value = text;
  }

  updateContent(text: string): void {
    this.content.value = text;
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
      // Every list showing scripts follows the store; the opener decides what to show next.
      const result: ScriptSaved = { saved: editing ? 'updated' : 'created' };
      back(result);
      toast.show(editing ? '台词更新成功' : '台词创建成功');
    } catch {
      toast.show('网络异常，请稍后重试');
    } finally {
      this.isSaving.value = false;
    }
  }
}
