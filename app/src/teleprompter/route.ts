/*
 * Connects the teleprompter page to its controller and fills in the platform and data services the
 * controller works with. The binding registers a factory; when that runs, it takes the script's id
 * and title from the route arguments and builds the controller together with a phone remote
 * session. Phone presses travel through the BLE service's command stream, while phone edits go
 * straight to the controller.
 */
import type { RouteModule } from '../core/navigation.ts';
import { webSystemUi, type SystemUi } from '../platform/system_ui.ts';
import { locator } from '../core/service_locator.ts';
import { ApiConfig } from '../data/services/api_config.ts';
import { BleRemoteService } from '../data/services/ble_remote_service.ts';
import { PhoneRemoteSession } from '../data/services/phone_remote_session.ts';
import { SavedScripts } from '../data/services/saved_scripts.ts';
import { ScriptStore } from '../data/services/script_store.ts';
import { TokenManager } from '../data/services/token_manager.ts';
import { webEventSource } from '../platform/event_source.ts';
import { webFetch } from '../platform/http.ts';
import { webScreenDetails } from '../platform/screen_details.ts';
import { webTimers } from '../platform/timers.ts';
import { webPage } from '../platform/page.ts';
import { TeleprompterController, type TeleprompterSystemUi } from './controller/teleprompter_controller.ts';
import { TeleprompterPage } from './view/teleprompter_page.tsx';

/** The teleprompter's view of the system UI: both landscape sides or portrait-up only, and the screen kept on. */
export function teleprompterSystemUi(ui: SystemUi): TeleprompterSystemUi {
  return {
    // Any value other than 'landscape' ends up as portrait-up.
    setOrientation: (o) => ui.setPreferredOrientations(o === 'landscape' ? ['landscapeLeft', 'landscapeRight'] : ['portraitUp']),
    setImmersive: (on) => (on ? ui.enterImmersive() : ui.exitImmersive()),
    keepScreenOn: (on) => (on ? ui.acquireWakeLock() : ui.releaseWakeLock()),
  };
}

export const teleprompterRoute: RouteModule = {
  page: TeleprompterPage,
  binding: (ctx) => {
    ctx.lazyPut(TeleprompterController, () => {
      const id = ctx.args.str('id');
      const title = ctx.args.str('title');
      // The type is written out because onEdit, inside the initializer, refers to controller
      // itself and inference would be circular. That callback may run only after the constructor
      // has returned; reading controller earlier would throw.
      const controller: TeleprompterController = new TeleprompterController(ctx.args, {
        systemUi: teleprompterSystemUi(webSystemUi),
        savedScripts: SavedScripts.instance,
        screens: webScreenDetails,
        // Id and title are the ones read when the factory ran, so the controller passes only the
        // content.
        saveScript: (content) => ScriptStore.instance.updateLines(content, id, title),
        phoneRemote: new PhoneRemoteSession({
          fetch: webFetch,
          openEvents: webEventSource,
          timers: webTimers,
          serviceBase: ApiConfig.serviceBaseUrl,
          token: () => TokenManager.instance.getToken(),
          // The phone's presses join the remote command stream, so the screen reacts as to the remote.
          emit: (c) => {
            // Looked up afresh for each press; while no BLE service is registered, the press is
            // dropped.
            if (locator.isRegistered(BleRemoteService)) locator.find(BleRemoteService).emit(c);
          },
          onPageHide: (fn) => webPage.onWindow('pagehide', fn),
          scriptId: () => id,
          onEdit: (scriptId, text) => controller.applyRemoteEdit(scriptId, text),
        }),
      });
      return controller;
    });
  },
};
