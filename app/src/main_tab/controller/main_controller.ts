import { Controller } from '../../core/controller.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { navigation } from '../../core/navigation.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { ToastUtil } from '../../core/utils/toast_util.ts';
import { ConfirmDialog, type ConfirmOptions } from '../../core/widgets/confirm_dialog.tsx';
import type { AppConfigModel } from '../../data/models/config_model.ts';
import { ApiService } from '../../data/services/api_service.ts';
import { TokenManager, type SessionSource } from '../../data/services/token_manager.ts';
import type { RouteArgValue } from '../../core/route_args.ts';
import { ScriptStore } from '../../data/services/script_store.ts';
import { createFolder } from '../../shared/controller/script_deps.ts';
import { isScriptSaved } from '../../shared/model/script_saved.ts';
import { webAppWindow } from '../../platform/app_window.ts';
import { webDeviceInfo } from '../../platform/device_info.ts';
import { webFrameScheduler } from '../../platform/frame_scheduler.ts';
import { webShareReceiver, type ShareReceiver } from '../../platform/share_receiver.ts';
import type { SharedFile, SharedText } from '../../platform/shared_items.ts';

/** What the main tabs need from the world; tests hand in fakes. */
export interface MainDeps {
  session: SessionSource;
  scripts: ScriptStore;
  /** The app configuration as last received (absent until the configuration call succeeds). */
  appConfig: ObservableValue<AppConfigModel | undefined>;
  installedVersion: () => Promise<string>;
  confirm: (
    confirmText: string,
    content: string,
    onConfirm: () => unknown,
    title: string,
    options: ConfirmOptions,
  ) => Promise<boolean | undefined>;
  afterFrame: (fn: () => void) => void;
  /** Whether an address can be opened outside the app. */
  canOpen: (url: string) => boolean;
  openExternal: (url: string) => boolean;
  toast: { show(message: string): void };
  /** Opens a route; resolves with what it answers when it closes. */
  push: (route: string, args?: Record<string, RouteArgValue>) => Promise<unknown>;
  /** Files shared into the app; none where the host cannot receive them. */
  shares?: ShareReceiver;
  /** Hands one shared file to the document import; the route that hosts the tabs supplies it. */
  importSharedFile?: (file: SharedFile) => Promise<void>;
}

export function defaultMainDeps(): MainDeps {
  return {
    session: TokenManager.instance,
    scripts: ScriptStore.instance,
    appConfig: ApiService.instance.appConfig,
    installedVersion: () => webDeviceInfo.appVersion(),
    confirm: (confirmText, content, onConfirm, title, options) => ConfirmDialog.showConfirm(confirmText, content, onConfirm, title, options),
    afterFrame: (fn) => void webFrameScheduler.requestFrame(() => fn()),
    canOpen: (url) => /^https?:$/i.test(new URL(url).protocol),
    openExternal: (url) => webAppWindow.openExternal(url),
    toast: ToastUtil,
    push: (route, args) => navigation.push(route, args),
    shares: webShareReceiver(),
  };
}

/** A dotted version as one integer: the dots removed, the rest read as decimal, else 0 (1.2.10 is 1210). */
export function versionNumber(version: string): number {
  const digits = version.replaceAll('.', '').trim();
  return /^\d+$/.test(digits) ? Number.parseInt(digits, 10) : 0;
}

// Once per process, however often the check runs (it runs when the tabs open and when the
// configuration arrives).
let versionDialogShown = false;

/** Test helper. */
export function resetVersionDialogShown(): void {
  versionDialogShown = false;
}

/** The main tabs: the current tab, the create menu, the version check and sign-in changes. */
export class MainController extends Controller {
  readonly currentTab = new ObservableValue(0);
  readonly isCreateMenuOpen = new ObservableValue(false);
  /** Follows sign-in and sign-out so the tabs can redraw what depends on them. */
  readonly signedIn = new ObservableValue(false);
  private _sharedFilesSubscription: { cancel(): void } | undefined;
  private _sharedTextsSubscription: { cancel(): void } | undefined;
  private readonly _deps: MainDeps;

  constructor(deps?: MainDeps) {
    super();
    this._deps = deps ?? defaultMainDeps();
  }

  protected override onInit(): void {
    const { session, appConfig } = this._deps;
    this.disposables.watchNow(session.session, (s) => (this.signedIn.value = s.signedIn));
    // The configuration may arrive before or after the tabs open.
    this.disposables.watch(appConfig, () => void this.checkVersionUpdate());
    void this.checkVersionUpdate();
    this._listenForSharedFiles();
  }

  protected override onClose(): void {
    this._sharedFilesSubscription?.cancel();
    this._sharedFilesSubscription = undefined;
    this._sharedTextsSubscription?.cancel();
    this._sharedTextsSubscription = undefined;
  }

  switchTab(index: number): void {
    this.currentTab.value = index;
  }

  openCreateMenu(): void {
    this.isCreateMenuOpen.value = true;
  }

  closeCreateMenu(): void {
    this.isCreateMenuOpen.value = false;
  }

  get isLoggedIn(): boolean {
    return this._deps.session.isLoggedIn();
  }

  /** A create-menu item that needs an account: runs it, or opens sign-in. */
  requireLogin(action: () => void): void {
    if (this._deps.session.isLoggedIn()) action();
    else this._deps.push('/login');
  }

  /** "创建台词" of the create menu: the home tab shows the new script once the editor saved it. */
  async createScript(): Promise<void> {
    const result = await this._deps.push('/create-prompt', { fromAddButton: true });
    if (isScriptSaved(result) && result.saved === 'created') this.switchTab(0);
  }

  /** "创建文件夹" of the create menu, once the user named it; the folder tab hears of it from the store. */
  async createFolder(name: string): Promise<void> {
    await createFolder(this._deps, name);
  }

  async checkVersionUpdate(): Promise<void> {
    if (versionDialogShown) return;
    const config = this._deps.appConfig.value;
    const edition = config?.version;
    if (!config || !edition) return;
    if (edition.isUpdate !== 1) return;
    let installed: string;
    try {
      installed = await this._deps.installedVersion();
    } catch (e) {
      debugLog('读取版本号失败: ', e);
      return;
    }
    // A second check may have shown the dialog while this one waited for the version.
    if (versionDialogShown) return;
    if (versionNumber(installed) >= versionNumber(config.onlineVersion)) return;
    versionDialogShown = true;
    const forced = edition.force === 1;
    const message = edition.remark !== '' ? edition.remark : '新增了更多功能，请更新体验';
    this._deps.afterFrame(() => {
      void this._deps.confirm(forced ? '立即更新' : '去更新', message, () => this.openDownloadUrl(), '发现新版本', {
        barrierDismissible: !forced,
        dismissOnConfirm: !forced,
        showCancelButton: !forced,
      });
    });
  }

  async openDownloadUrl(): Promise<void> {
    const url = this._deps.appConfig.value?.parameter?.downloadUrl ?? '';
    if (url === '') {
      this._deps.toast.show('暂无下载链接');
      return;
    }
    try {
      const parsed = new URL(url).href;
      if (this._deps.canOpen(parsed) && this._deps.openExternal(parsed)) return;
    } catch (e) {
      debugLog('打开下载链接失败: ', e);
    }
    this._deps.toast.show('打开下载链接失败');
  }

  /**
   * Files other apps share into this one go to the document import (only the first of a list is
   * used); a shared text opens in the editor, a shared link in the link-to-text screen.
   */
  private _listenForSharedFiles(): void {
    const shares = this._deps.shares;
    if (!shares) return;
    this._sharedFilesSubscription = shares.stream.listen(
      (files) => {
        const first = files[0];
        if (first) void this._handleSharedFile(first);
      },
      () => {},
    );
    this._sharedTextsSubscription = shares.texts.listen(
      (text) => void this._handleSharedText(text),
      () => {},
    );
    void shares.getInitialFiles().then(
      async (files) => {
        const first = files[0];
        const text = first ? undefined : await shares.getInitialText();
        if (!first && !text) return;
        this._deps.afterFrame(() => {
          if (first) void this._handleSharedFile(first);
          else if (text) void this._handleSharedText(text);
          void shares.reset().catch((e: unknown) => debugLog('清除分享文件失败: ', e));
        });
      },
      (e: unknown) => debugLog('读取分享文件失败: ', e),
    );
  }

  private async _handleSharedText(text: SharedText): Promise<void> {
    try {
      // Loaded with the first share, not with the first screen.
      const { routeForSharedText } = await import('./shared_text_route.ts');
      const target = routeForSharedText(text);
      if (target) await this._deps.push(target.route, target.args);
    } catch (e) {
      debugLog('处理分享文字失败: ', e);
    }
  }

  private async _handleSharedFile(file: SharedFile): Promise<void> {
    if (file.path === '' || !this._deps.importSharedFile) return;
    try {
      await this._deps.importSharedFile(file);
    } catch (e) {
      debugLog('处理分享文件失败: ', e);
    }
  }
}
