import { Controller } from '../../core/controller.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { PaginationMixin } from '../../core/mixins/pagination_mixin.ts';
import { navigation } from '../../core/navigation.ts';
import { ConfirmDialog } from '../../core/widgets/confirm_dialog.tsx';
import { ApiClient } from '../../data/services/api_client.ts';
import { ApiConfig } from '../../data/services/api_config.ts';
import { CurrentUser, noUser, type UserSummary } from '../../data/services/current_user.ts';
import type { Session } from '../../data/services/token_manager.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { webClipboard } from '../../platform/clipboard.ts';
import { PromptCardItem } from '../../shared/model/prompt_card_item.ts';
import type { BannerItem, QuickActionItem } from '../model/quick_action_item.ts';
import { HOME_FOLDER_ID } from '../../data/services/script_store.ts';
import { followScriptChanges } from '../../shared/controller/follow_scripts.ts';
import { defaultScriptDeps, deleteScript, duplicateScript, moveScript, type ScriptDeps } from '../../shared/controller/script_deps.ts';

/** What the home tab needs beyond the script operations. */
export interface HomeDeps extends ScriptDeps {
  /** Web page address under the service base with the common parameters. */
  pageUrl: (pagePath: string) => string;
  confirm: (confirmText: string, content: string, title: string) => Promise<boolean | undefined>;
  copyText: (text: string) => Promise<void>;
  serviceWechatId: string;
  /** Whether a route is part of the app (screens of later features join the table as they land). */
  hasRoute: (name: string) => boolean;
  /** The signed-in user's name and picture for the greeting. */
  currentUser?: ObservableValue<UserSummary>;
}

export const homeBanners: readonly BannerItem[] = [
  // Its help page tells the user to open the remote row of the profile, shown with the remote screen.
  {
    image: 'assets/icons/home/home_yaokongqi_banner.png',
    alt: '蓝牙遥控器：翻页、暂停、调速，一按即达。了解详情',
    needsRoute: '/bluetooth-remote',
  },
  { image: 'assets/icons/home/home_usertele_banner.png', alt: '添加客服微信：使用问题、功能建议，随时为你解答。立即添加' },
];

/** The home tab: the user's scripts on the home level, the banner and the import shortcuts. */
export class HomeController extends PaginationMixin<PromptCardItem>(Controller) {
  private _banners: readonly { item: BannerItem; index: number }[] | undefined;
  private _quickActions: readonly QuickActionItem[] | undefined;
  private readonly _deps: HomeDeps;
  /** Who is signed in, for the header and the first load. */
  readonly session: ObservableValue<Session>;
  readonly user: ObservableValue<UserSummary>;
  /** The list shown is the one the device kept: the service cannot be reached. */
  readonly offline: ObservableValue<boolean>;

  constructor(deps?: HomeDeps) {
    super();
    this._deps = deps ?? defaultHomeDeps();
    this.session = this._deps.session.session;
    this.user = this._deps.currentUser ?? new ObservableValue<UserSummary>(noUser);
    this.offline = this._deps.scripts.offline;
  }

  protected override onInit(): void {
    super.onInit();
    // Holds the demo card back until the first refresh has answered.
    this.isLoading.value = true;
    const { scripts, session } = this._deps;
    followScriptChanges(this.disposables, scripts, this, (folderId) => folderId === undefined || folderId === HOME_FOLDER_ID);
    this.disposables.watch(session.session, (s) => {
      if (s.signedIn) void this.refreshList();
      else this.clearData();
    });
  }

  protected override _isLoggedIn(): boolean {
    return this._deps.session.isLoggedIn();
  }

  override async fetchPage(page: number, _pageSize: number): Promise<PromptCardItem[]> {
    const res = await this._deps.scripts.getLinesList(page);
    if (res.code !== 0) throw new Error(res.msg);
    return (res.info ?? []).map((d) => PromptCardItem.fromDraft(d));
  }

  override async refreshList(): Promise<void> {
    try {
      await super.refreshList();
    } finally {
      this.isLoading.value = false;
    }
  }

  /** The banners to show, each with its place in `homeBanners` (what `onBannerTap` takes). */
  get banners(): readonly { item: BannerItem; index: number }[] {
    this._banners ??= homeBanners
      .map((item, index) => ({ item, index }))
      .filter(({ item }) => item.needsRoute === undefined || this._deps.hasRoute(item.needsRoute));
    return this._banners;
  }

  get quickActions(): readonly QuickActionItem[] {
    this._quickActions ??= this._buildQuickActions();
    return this._quickActions;
  }

  private _buildQuickActions(): QuickActionItem[] {
    const { push, hasRoute } = this._deps;
    const signedIn = (route: string) => () => push(this._isLoggedIn() ? route : '/login');
    return [
      { icon: 'assets/icons/common/ic_video.png', label: '视频转文字', action: signedIn('/video-to-text'), available: hasRoute('/video-to-text') },
      { icon: 'assets/icons/common/ic_link.png', label: '链接转文字', action: signedIn('/link-to-text'), available: hasRoute('/link-to-text') },
      { icon: 'assets/icons/common/ic_folder.png', label: '导入文档', action: () => push('/doc-import'), available: hasRoute('/doc-import') },
      {
        icon: 'assets/icons/common/ic_image.png',
        label: '图片转文字',
        action: () => (this._isLoggedIn() ? void this.pickAndOcrImage() : push('/login')),
        available: true,
      },
    ];
  }

  /** The signed-out list's way to an account. */
  openLogin(): void {
    this._deps.push('/login');
  }

  /** Image to text: the upload and OCR code loads on first use. */
  async pickAndOcrImage(): Promise<void> {
    const { pickAndOcrImage } = await import('../../shared/controller/image_ocr.ts');
    await pickAndOcrImage();
  }

  async onBannerTap(index: number): Promise<void> {
    const d = this._deps;
    if (index === 0) {
      if (this._isLoggedIn()) d.push('/webview', { title: '蓝牙遥控器', url: d.pageUrl('web1/#/getBTRemote') });
      else d.push('/login');
      return;
    }
    if (index !== 1) return;
    const ok = await d.confirm('复制微信号', `添加客服微信了解如何使用Skyro提词器\n微信号：${d.serviceWechatId}`, '添加微信客服');
    if (ok !== true) return;
    try {
      await d.copyText(d.serviceWechatId);
      d.toast.show('微信号已复制');
    } catch (e) {
      debugLog('复制微信号失败: ', e);
    }
  }

  async moveToFolder(id: string, directoryId: string): Promise<void> {
    if (await moveScript(this._deps, id, directoryId, HOME_FOLDER_ID)) this._deps.toast.show('移动成功');
  }

  async duplicatePrompt(item: PromptCardItem): Promise<void> {
    // The list reloads from the change the copy makes.
    await duplicateScript(this._deps, item);
  }

  async deletePrompt(id: string): Promise<void> {
    await deleteScript(this._deps, id, HOME_FOLDER_ID);
  }
}

function defaultHomeDeps(): HomeDeps {
  return {
    ...defaultScriptDeps(),
    pageUrl: (p) => ApiClient.instance.buildPageUrl(p),
    confirm: (confirmText, content, title) => ConfirmDialog.showConfirm(confirmText, content, null, title),
    copyText: (text) => webClipboard.writeText(text),
    serviceWechatId: ApiConfig.serviceWechatId,
    hasRoute: (name) => navigation.hasRoute(name),
    currentUser: CurrentUser.instance.summary,
  };
}
