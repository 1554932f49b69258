import { Controller } from '../../core/controller.ts';
import { debugLog } from '../../core/log.ts';
import { navigation } from '../../core/navigation.ts';
import { ObservableValue } from '../../core/observable.ts';
import { locator } from '../../core/service_locator.ts';
import { ToastUtil } from '../../core/utils/toast_util.ts';
import { ConfirmDialog, type ConfirmOptions } from '../../core/widgets/confirm_dialog.tsx';
import type { AppConfigModel } from '../../data/models/config_model.ts';
import { ApiService } from '../../data/services/api_service.ts';
import { TokenManager } from '../../data/services/token_manager.ts';
import { FolderController } from '../../folder/controller/folder_controller.ts';
import { HomeController } from '../../home/controller/home_controller.ts';
import { ProfileController } from '../../profile/controller/profile_controller.ts';
import { webAppWindow } from '../../platform/app_window.ts';
import { webDeviceInfo } from '../../platform/device_info.ts';
import { webShareReceiver, type SharedFile, type ShareReceiver } from '../../platform/share_receiver.ts';

/** What the main tabs need from the world; tests hand in fakes. */
export interface MainDeps {
  session: { isLoggedIn(): boolean };
  /** The app configuration as last received (absent until the configuration call succeeds). */
  appConfig: () => AppConfigModel | undefined;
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
  push: (route: string) => void;
  /** Files shared into the app; none where the host cannot receive them. */
  shares?: ShareReceiver;
  /** Hands one shared file to the document import (its code loads on first use). */
  importSharedFile?: (file: SharedFile) => Promise<void>;
}

export function defaultMainDeps(): MainDeps {
  return {
    session: TokenManager.instance,
    appConfig: () => ApiService.instance.appConfig,
    installedVersion: () => webDeviceInfo.appVersion(),
    confirm: (confirmText, content, onConfirm, title, options) => ConfirmDialog.showConfirm(confirmText, content, onConfirm, title, options),
    afterFrame: (fn) => void requestAnimationFrame(() => fn()),
    canOpen: (url) => /^https?:$/i.test(new URL(url).protocol),
    openExternal: (url) => webAppWindow.openExternal(url),
    toast: ToastUtil,
    push: (route) => void navigation.push(route),
    shares: webShareReceiver(),
    importSharedFile: importIntoDocImport,
  };
}

/** The registered document import, or a new one registered now, takes the file. */
async function importIntoDocImport(file: SharedFile): Promise<void> {
  const { DocImportController } = await import('../../doc_import/controller/doc_import_controller.ts');
  const controller = locator.maybeFind(DocImportController) ?? locator.put(DocImportController, new DocImportController());
  await controller.processExternalFile(file.path, file.file);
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
  private readonly _deps: MainDeps;

  constructor(deps?: MainDeps) {
    super();
    this._deps = deps ?? defaultMainDeps();
  }

  protected override onInit(): void {
    this.signedIn.value = this._deps.session.isLoggedIn();
    void this.checkVersionUpdate();
    void this._loadAllData();
    this._listenForSharedFiles();
  }

  protected override onClose(): void {
    this._sharedFilesSubscription?.cancel();
    this._sharedFilesSubscription = undefined;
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

  async _loadAllData(): Promise<void> {
    if (!this._deps.session.isLoggedIn()) return;
    const profile = locator.maybeFind(ProfileController);
    const folders = locator.maybeFind(FolderController);
    // One failing must not cut the other short.
    await Promise.allSettled([profile?.fetchUserProfile(), folders?.fetchFolders()]);
  }

  async onLoginSuccess(): Promise<void> {
    this.signedIn.value = this._deps.session.isLoggedIn();
    await this._loadAllData();
    await locator.maybeFind(HomeController)?.refreshList();
    await locator.maybeFind(ProfileController)?.checkPendingInviteCode();
  }

  onLogout(): void {
    this.signedIn.value = false;
    locator.maybeFind(ProfileController)?.clearUserInfo();
    locator.maybeFind(HomeController)?.clearData();
    locator.maybeFind(FolderController)?.clearData();
  }

  async checkVersionUpdate(): Promise<void> {
    if (versionDialogShown) return;
    const config = this._deps.appConfig();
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
      void this._deps.confirm(forced ? '立即更新' : '去更新', message, () => this._openDownloadUrl(), '发现新版本', {
        barrierDismissible: !forced,
        dismissOnConfirm: !forced,
        showCancelButton: !forced,
      });
    });
  }

  async _openDownloadUrl(): Promise<void> {
    const url = this._deps.appConfig()?.parameter?.downloadUrl ?? '';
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

  /** Files other apps share into this one go to the document import; only the first of a list is used. */
  _listenForSharedFiles(): void {
    const shares = this._deps.shares;
    if (!shares) return;
    this._sharedFilesSubscription = shares.stream.listen(
      (files) => {
        const first = files[0];
        if (first) void this._handleSharedFile(first);
      },
      () => {},
    );
    void shares.getInitialFiles().then(
      (files) => {
        const first = files[0];
        if (!first) return;
        this._deps.afterFrame(() => {
          void this._handleSharedFile(first);
          void shares.reset().catch((e: unknown) => debugLog('清除分享文件失败: ', e));
        });
      },
      (e: unknown) => debugLog('读取分享文件失败: ', e),
    );
  }

  async _handleSharedFile(file: SharedFile): Promise<void> {
    if (file.path === '' || !this._deps.importSharedFile) return;
    try {
      await this._deps.importSharedFile(file);
    } catch (e) {
      debugLog('处理分享文件失败: ', e);
    }
  }
}
