import { nativeBridge, TypedMethodChannel, type NativeBridge } from '../../platform/primitives/native_bridge.ts';
import type { RouteArgs, RouteArgValue } from '../../core/route_args.ts';
import { locator as defaultLocator, type ServiceLocator } from '../../core/service_locator.ts';
import { floatingWindowChannel } from '../../data/models/floating_window_channel.ts';
import { FloatingWindowController } from './floating_window_controller.ts';

export interface FloatingWindowLaunchDeps {
  bridge?: NativeBridge;
  locator?: ServiceLocator;
  push: (route: string, args: Record<string, RouteArgValue>) => void;
  make: () => FloatingWindowController;
}

/**
 * The permanent controller for a page of the floating window. A controller already in use is handed
 * the page's script when the page was opened with one, so the permission page never starts the
 * window with the script of an earlier launch.
 */
export function ensureFloatingWindowFor(
  args: RouteArgs,
  make: () => FloatingWindowController,
  locator: ServiceLocator = defaultLocator,
): FloatingWindowController {
  if (!locator.isRegistered(FloatingWindowController)) {
    locator.put(FloatingWindowController, make(), { permanent: true });
    return locator.find(FloatingWindowController);
  }
  const c = locator.find(FloatingWindowController);
  if (args.has('id') || args.has('title') || args.has('content')) c.initWithArgs(args);
  return c;
}

/**
 * Opens the floating window for a script: straight away when the host may draw it, otherwise (or
 * when anything fails on the way) through the permission page, which can start it again.
 */
export async function launchFloatingWindow(args: Record<string, string>, deps: FloatingWindowLaunchDeps): Promise<void> {
  const locator = deps.locator ?? defaultLocator;
  try {
    const granted = ((await new TypedMethodChannel(floatingWindowChannel, deps.bridge ?? nativeBridge).invoke('checkPermission')) as unknown);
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
