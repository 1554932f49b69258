/*
 * Connects the teleprompter page to its controller: the binding builds the controller lazily from
 * the route's arguments, with an adapter that turns its system UI requests into calls on the web
 * platform object.
 */
import type { RouteModule } from '../core/navigation.ts';
import { webSystemUi, type SystemUi } from '../platform/system_ui.ts';
import { TeleprompterController, type TeleprompterSystemUi } from './controller/teleprompter_controller.ts';
import { TeleprompterPage } from './view/teleprompter_page.tsx';

/** The teleprompter's view of the system UI: both landscape sides or portrait-up only, and the screen kept on. */
export function teleprompterSystemUi(ui: SystemUi): TeleprompterSystemUi {
  return {
    // The result is returned, not dropped: the controller waits for it and takes false as a
    // refused landscape lock.
    setOrientation: (o) => ui.setPreferredOrientations(o === 'landscape' ? ['landscapeLeft', 'landscapeRight'] : ['portraitUp']),
    setImmersive: (on) => (on ? ui.enterImmersive() : ui.exitImmersive()),
    keepScreenOn: (on) => (on ? ui.acquireWakeLock() : ui.releaseWakeLock()),
  };
}

export const teleprompterRoute: RouteModule = {
  page: TeleprompterPage,
  binding: (ctx) => {
    ctx.lazyPut(TeleprompterController, () => new TeleprompterController(ctx.args, { systemUi: teleprompterSystemUi(webSystemUi) }));
  },
};
