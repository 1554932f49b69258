/*
 * Connects the settings screen to the running app. `defaultSettingsDeps` adapts shared services,
 * dialogs, navigation and browser storage to the narrow interface the settings controller expects,
 * and the route pairs the page with factories for its two controllers. Most members are small
 * closures, so they reach the service when the controller calls them and not while the object is
 * built.
 */
import type { RouteModule } from '../core/navigation.ts';
import { navigation } from '../core/navigation.ts';
import { ToastUtil } from '../core/utils/toast_util.ts';
import { ConfirmDialog } from '../core/widgets/confirm_dialog.tsx';
import { ApiService } from '../data/services/api_service.ts';
import { ScriptStore } from '../data/services/script_store.ts';
import { TokenManager } from '../data/services/token_manager.ts';
import { UserProfile } from '../data/services/user_profile.ts';
import { WechatService } from '../data/services/wechat_service.ts';
import { webDeviceInfo } from '../platform/device_info.ts';
import { webLocalFiles } from '../platform/local_files.ts';
import { webStorageUsage } from '../platform/storage_usage.ts';
import { keptOnDevice } from '../data/services/script_store.ts';
import { SettingsController, type SettingsDeps } from './controller/settings_controller.ts';
import { SpeechSettingsController } from './controller/speech_settings_controller.ts';
import { SettingsPage } from './view/settings_page.tsx';

export function defaultSettingsDeps(): SettingsDeps {
  const api = ApiService.instance;
  return {
    api: {
      // Offline the bindings show as last seen.
      getUserProfile: () => UserProfile.instance.getUserProfile(),
      closeAccount: () => api.closeAccount(),
      logout: () => api.logout(),
      bindWechat: (openid, unionid, wxName) => api.bindWechat(openid, unionid, wxName),
    },
    tokens: TokenManager.instance,
    wechat: WechatService.instance,
    toast: ToastUtil,
    device: {
      appVersion: () => webDeviceInfo.appVersion(),
      // A browser tells its brand and platform, not a phone model and Android release.
      deviceLine: () => [webDeviceInfo.brand(), webDeviceInfo.model()].filter((s) => s !== '').join(' '),
    },
    confirmDelete: (content, onConfirm, title, confirmText) =>
      ConfirmDialog.showDeleteConfirm(content, onConfirm, title, { confirmText }),
    confirmLogout: (onConfirm, message) => ConfirmDialog.showLogoutConfirm(onConfirm, message),
    // Evaluated when sign-out is requested, so the warning counts the writes waiting at that
    // moment.
    pendingWrites: () => ScriptStore.instance.pendingWrites.value,
    back: () => navigation.back(),
    push: (route, args) => void navigation.push(route, args ?? {}),
    // Gives undefined while no configuration is loaded; the controller turns that into an empty
    // address and opens nothing.
    agreementLinks: () => ApiService.instance.appConfig.value?.parameter,
    cache: {
      // May resolve to undefined, which the controller displays as "0 MB".
      usedBytes: () => webStorageUsage.usedBytes(),
      clear: async () => {
        // The inner `await` yields the kept-lists store, or nothing, in which case this step is
        // skipped. The temporary files follow once it has finished. A rejection travels to the
        // controller's `clearCache`, which logs it and still measures again.
        await (await keptOnDevice())?.clear();
        await webLocalFiles.clearStaleTemp?.(0);
      },
    },
  };
}

export const settingsRoute: RouteModule = {
  page: SettingsPage,
  binding: (ctx) => {
    ctx.lazyPut(SettingsController, () => new SettingsController(defaultSettingsDeps()));
    ctx.lazyPut(SpeechSettingsController, () => new SpeechSettingsController());
  },
};
