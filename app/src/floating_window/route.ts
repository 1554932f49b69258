import { navigation } from '../core/navigation.ts';
import { ToastUtil } from '../core/utils/toast_util.ts';
import type { RouteModule } from '../core/navigation.ts';
import { webAppLifecycle } from '../platform/app_lifecycle.ts';
import { FloatingWindowController } from './controller/floating_window_controller.ts';
import { SavedScripts } from '../data/services/saved_scripts.ts';
import { ensureFloatingWindowFor, launchFloatingWindow } from './controller/floating_window_launch.ts';
import { FloatingWindowPermissionPage } from './view/floating_window_permission_page.tsx';
import { FloatingWindowSettingsPage } from './view/floating_window_settings_page.tsx';
import type { RouteArgs } from '../core/route_args.ts';

/** The controller with this host's facilities; `args` give the script when none was applied yet. */
export function makeFloatingWindowController(args?: RouteArgs): FloatingWindowController {
  return new FloatingWindowController(args, {
    lifecycle: webAppLifecycle,
    // A web page has no system settings page of its own; the browser's site settings hold the microphone.
    openAppSettings: () => ToastUtil.show('请在浏览器的网站设置中允许使用麦克风'),
    openSettingsPage: () => void navigation.push('/floating-window-settings'),
    savedScripts: SavedScripts.instance,
  });
}

export const floatingWindowPermissionRoute: RouteModule = {
  page: FloatingWindowPermissionPage,
  binding: (ctx) => void ensureFloatingWindowFor(ctx.args, () => makeFloatingWindowController(ctx.args)),
};

export const floatingWindowSettingsRoute: RouteModule = {
  page: FloatingWindowSettingsPage,
  binding: (ctx) => ctx.ensurePermanent(FloatingWindowController, () => makeFloatingWindowController(ctx.args)),
};

/** The prompt mode sheet's way into the floating window. */
export function openFloatingWindow(args: Record<string, string>): Promise<void> {
  return launchFloatingWindow(args, {
    push: (route, a) => void navigation.push(route, a),
    make: () => makeFloatingWindowController(),
  });
}
