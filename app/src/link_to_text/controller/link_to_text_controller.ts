/*
 * Turns a pasted share text into a script by creating a task on the service and polling it until
 * it finishes, fails or runs out of attempts. The link observable holds the text that is
 * submitted, and a watcher mirrors it into the input's own observable. A finished task with text
 * opens the prompt editor; the other outcomes end in a toast. Closing the controller raises a flag
 * that holds back those late results.
 */
import { Controller } from '../../core/controller.ts';
import { navigation } from '../../core/navigation.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { RouteArgs, type RouteArgValue } from '../../core/route_args.ts';
import { ToastUtil } from '../../core/utils/toast_util.ts';
import { isJsonMap } from '../../data/models/json_read.ts';
import { ApiService } from '../../data/services/api_service.ts';
import type { RecognitionApi } from '../../data/services/recognition_task.ts';
import { readTaskState, taskIdFrom } from '../../data/services/recognition_task.ts';
import { webClipboard, type Clipboard } from '../../platform/clipboard.ts';
import { supportedPlatforms, type PlatformItem } from '../model/platform_item.ts';

export interface LinkToTextDeps {
  api: RecognitionApi;
  clipboard: Pick<Clipboard, 'readText'>;
  toast: { show(msg: string): void; showLoading(msg: string): void; dismiss(): void };
  /**
   * Called detached from the object after destructuring, so an implementation must not depend on
   * this.
   */
  push(name: string, args: Record<string, RouteArgValue>): void;
}

export function defaultLinkToTextDeps(): LinkToTextDeps {
  return {
    api: ApiService.instance,
    clipboard: webClipboard,
    toast: ToastUtil,
    // Drops the navigation promise, since nothing here waits for the opened screen to close.
    push: (name, args) => void navigation.push(name, args),
  };
}

/** The field's text as the controller sets it; the view moves the caret to its end. */
export class LinkInputController {
  readonly text = new ObservableValue('');
}

/**
 * The first status request goes out 10 s after the task is created, then one follows every 7 s.
 * Sixty attempts have 59 gaps, so the waits come to 10 + 59 × 7 = 423 s, about seven minutes, plus
 * the time of the requests.
 */
export const FIRST_POLL_DELAY_MS = 10_000;
export const POLL_INTERVAL_MS = 7_000;
export const MAX_POLL_ATTEMPTS = 60;

/** A video platform's share text to script: the service fetches the video and transcribes it. */
export class LinkToTextController extends Controller {
  readonly link = new ObservableValue('');
  /**
   * Assigned in onInit, so it must not be read before init has run.
   */
  linkInputController!: LinkInputController;
  readonly isExtracting = new ObservableValue(false);
  /**
   * Raised on close and cleared when a run starts; while it is true, outcome toasts and the jump
   * to the editor are held back.
   */
  isCancelled = false;
  readonly platforms: readonly PlatformItem[] = supportedPlatforms;
  private readonly _deps: LinkToTextDeps;

  private readonly _args: RouteArgs;

  /** `args.link`: a share text handed in by another app, filled in as if pasted. */
  constructor(deps?: LinkToTextDeps, args?: RouteArgs) {
    super();
    this._deps = deps ?? defaultLinkToTextDeps();
    this._args = args ?? new RouteArgs();
  }

  protected override onInit(): void {
    this.linkInputController = new LinkInputController();
    const shared = this._args.str('link');
    // The watcher below is not registered yet, so updateLink, which writes both observables
    // itself, is used rather than setting link alone.
    if (shared !== '') this.updateLink(shared);
    this.disposables.add(
      this.link.watch((value) => {
        // Skips equal text, so typing that came through updateLink does not write the field a
        // second time.
        if (this.linkInputController.text.value !== value) this.linkInputController.text.value = value;
      }),
    );
  }

  protected override onClose(): void {
    this.isCancelled = true;
  }

  updateLink(text: string): void {
    // The field is written before link, so the watcher finds both equal and does nothing.
    this.linkInputController.text.value = text;
    this.link.value = text;
  }

  async pasteLink(): Promise<void> {
    try {
      const text = await this._deps.clipboard.readText();
      // Setting link is enough, as the watcher carries the text into the field. An empty clipboard
      // leaves the present link untouched.
      if (text) this.link.value = text;
      else this._deps.toast.show('剪贴板为空');
    } catch {
      this._deps.toast.show('读取剪贴板失败');
    }
  }

  async extractScript(): Promise<void> {
    // A second tap during a run is ignored, so one controller polls one task at a time.
    if (this.isExtracting.value) return;
    const { api, toast } = this._deps;
    const text = this.link.value.trim();
    if (text === '') return toast.show('请输入视频分享链接');
    // A share text containing this phrase marks an image post, which has no video to transcribe;
    // it is turned away before a task is created.
    if (text.includes('图文作品')) return toast.show('当前链接为图文作品链接，不是短视频链接');
    this.isExtracting.value = true;
    this.isCancelled = false;
    toast.showLoading('正在提交链接...');
    try {
      const res = await api.createRecTask(text);
      if (res.code !== 0) {
        toast.dismiss();
        if (!this.isCancelled) toast.show(res.msg || '提取失败，请重试');
        return;
      }
      const taskId = taskIdFrom(res);
      // Without an id there is nothing to poll, so the run ends even though the service accepted
      // the request.
      if (taskId === undefined) {
        toast.dismiss();
        if (!this.isCancelled) toast.show('创建任务失败');
        return;
      }
      toast.showLoading('正在提取文字，请不要退出App。如果视频较长，失败可联系客服获取结果');
      await this._sleep(FIRST_POLL_DELAY_MS);
      await this._pollTaskStatus(taskId);
    } catch {
      toast.dismiss();
      if (!this.isCancelled) toast.show('网络异常，请稍后重试');
    } finally {
      // Reached on the early returns as well, so the button's guard is released after each
      // finished run.
      this.isExtracting.value = false;
    }
  }

  private async _pollTaskStatus(taskId: string): Promise<void> {
    const { api, toast, push } = this._deps;
    for (let attempt = 1; attempt <= MAX_POLL_ATTEMPTS; attempt++) {
      if (this.isCancelled) return;
      try {
        const res = await api.describeTaskStatus(taskId);
        // A refused reply, one whose info is not a map, or a state that is neither failed nor
        // finished falls through to the wait and uses up one attempt.
        if (res.code === 0 && isJsonMap(res.info)) {
          const state = readTaskState(res.info);
          if (state.kind === 'failed') {
            toast.dismiss();
            if (!this.isCancelled) toast.show('提取失败，请检查链接是否正确');
            return;
          }
          if (state.kind === 'finished') {
            toast.dismiss();
            if (this.isCancelled) return;
            // A finished task can still have no text, as with a silent video; the editor is then
            // not opened.
            if (state.result !== '') {
              toast.show('提取成功');
              push('/create-prompt', { title: '链接提取台词', content: state.result });
            } else toast.show('识别内容为空，请选择有声音的视频进行提取!');
            return;
          }
        }
      } catch {
        // A failed status request counts as unfinished; the next attempt follows.
      }
      // No wait after the last attempt, so the timeout message follows it directly.
      if (attempt < MAX_POLL_ATTEMPTS) await this._sleep(POLL_INTERVAL_MS);
    }
    toast.dismiss();
    if (!this.isCancelled) toast.show('提取超时，请重试');
  }

  private _sleep(ms: number): Promise<void> {
    // The timer is registered with the controller's disposables, which tie it to the controller's
    // lifetime.
    return new Promise((resolve) => this.disposables.timeout(resolve, ms));
  }
}
