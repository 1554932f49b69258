import { MethodChannel, nativeBridge, type NativeBridge } from '../../core/native_bridge.ts';
import type { RouteArgValue } from '../../core/route_args.ts';
import { locator as defaultLocator, type ServiceLocator } from '../../core/service_locator.ts';
import { FLOATING_WINDOW_CHANNEL } from '../model/floating_window_channel.ts';
import { FloatingWindowController } from './floating_window_controller.ts';

export interface FloatingWindowLaunchDeps {
  bridge?: NativeBridge;
  locator?: ServiceLocator;
  push: (route: string, args: Record<string, RouteArgValue>) => void;
  make: () => FloatingWindowController;
}

/**
 * Opens the floating window for a script: straight away when the host may draw it, otherwise (or
 * when anything fails on the way) through the permission page, which can start it again.
 */
export async function launchFloatingWindow(args: Record<string, string>, deps: FloatingWindowLaunchDeps): Promise<void> {
  const locator = deps.locator ?? defaultLocator;
  try {
    const granted = await new MethodChannel(FLOATING_WINDOW_CHANNEL, deps.bridge ?? nativeBridge).invokeMethod<unknown>('checkPermission');
    if (granted !== true) {
      deps.push('/floating-window-permission', args);
      return;
    }
    if (!locator.isRegistered(FloatingWindowController)) {
      const made = deps.make();
      made.initWithArgs(args);
      locator.put(FloatingWindowController, made, { permanent: true });
    }
    const c = locator.find(FloatingWindowController);
    c.initWithArgs(args);
    await c.showOverlay();
  } catch {
    deps.push('/floating-window-permission', args);
  }
}
