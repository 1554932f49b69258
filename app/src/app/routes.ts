import type { RouteDef } from '../core/navigation.ts';
import type { FloatingWindowLauncher } from '../shared/model/floating_window_launcher.ts';
// Small, and already in the first screen's code (start-up installs the channel); the heavy overlay
// code it loads stays on demand.
import { preloadFloatingOverlay } from '../host/floating_overlay/install.ts';

/**
 * The route table. Each screen's code is loaded when its route is first opened, so the first screen
 * carries only what it draws. Order follows the product's route list. A screen only for a signed-in
 * user says `requiresLogin: true`; navigation then opens "/login" in its place for anyone else.
 */
export const AppPages: { pages: readonly RouteDef[] } = {
  pages: [
    { name: '/login', load: () => import('../login/route.ts').then((m) => m.loginRoute) },
    { name: '/main', load: () => import('../main_tab/route.ts').then((m) => m.mainRoute) },
    { name: '/create-prompt', load: () => import('../create_prompt/route.ts').then((m) => m.createPromptRoute), requiresLogin: true },
    { name: '/settings', load: () => import('../settings/route.ts').then((m) => m.settingsRoute) },
    { name: '/folder-detail', load: () => import('../folder/route.ts').then((m) => m.folderDetailRoute), requiresLogin: true },
    { name: '/search', title: '搜索', load: () => import('../search/route.ts').then((m) => m.searchRoute), requiresLogin: true },
    { name: '/teleprompter', title: '提词器', load: () => import('../teleprompter/route.ts').then((m) => m.teleprompterRoute) },
    { name: '/link-to-text', title: '链接转文字', load: () => import('../link_to_text/route.ts').then((m) => m.linkToTextRoute), requiresLogin: true },
    { name: '/video-to-text', title: '视频转文字', load: () => import('../video_to_text/route.ts').then((m) => m.videoToTextRoute), requiresLogin: true },
    { name: '/doc-import', load: () => import('../doc_import/route.ts').then((m) => m.docImportRoute) },
    { name: '/floating-window-permission', load: () => import('../floating_window/route.ts').then((m) => m.floatingWindowPermissionRoute), requiresLogin: true },
    { name: '/floating-window-settings', load: () => import('../floating_window/route.ts').then((m) => m.floatingWindowSettingsRoute), requiresLogin: true },
    { name: '/webview', load: () => import('../webview/route.ts').then((m) => m.webviewRoute) },
    { name: '/invite-reward', load: () => import('../invite_reward/route.ts').then((m) => m.inviteRewardRoute), requiresLogin: true },
    { name: '/withdraw', load: () => import('../withdraw/route.ts').then((m) => m.withdrawRoute), requiresLogin: true },
    { name: '/cash-record', load: () => import('../cash_record/route.ts').then((m) => m.cashRecordRoute), requiresLogin: true },
    { name: '/invite-record', load: () => import('../invite_record/route.ts').then((m) => m.inviteRecordRoute), requiresLogin: true },
    { name: '/recording', title: '录制', load: () => import('../recording/route.ts').then((m) => m.recordingRoute) },
    { name: '/recording-result', load: () => import('../recording_result/route.ts').then((m) => m.recordingResultRoute) },
    { name: '/recording-success', title: '保存成功', load: () => import('../recording_result/route.ts').then((m) => m.recordingSuccessRoute) },
    { name: '/bluetooth-remote', load: () => import('../bluetooth_remote/route.ts').then((m) => m.bluetoothRemoteRoute) },
    { name: '/licenses', title: '开源许可', load: () => import('../licenses/route.ts').then((m) => m.licensesRoute) },
  ],
};

/** The floating window's entry points for the mode sheet, from the route's own chunk. */
export const floatingWindowEntry: FloatingWindowLauncher = {
  // The route's code and the host's overlay code (the window must open within the tap's activation).
  preload: () =>
    Promise.all([import('../floating_window/route.ts'), preloadFloatingOverlay()]).then(() => undefined),
  open: (args) => import('../floating_window/route.ts').then((m) => m.openFloatingWindow(args)),
};
