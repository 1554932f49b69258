/*
 * Ties the recording page to its controller. The binding registers a factory that builds the
 * controller from the route's arguments, the saved scripts and a small system UI adapter, and a
 * second key that resolves to that controller through the locator.
 */
import type { RouteModule } from '../core/navigation.ts';
import { locator } from '../core/service_locator.ts';
import { RecordingScreen } from '../shared/controller/recording_screen.ts';
import { webSystemUi } from '../platform/system_ui.ts';
import { RecordingController } from './controller/recording_controller.ts';
import { SavedScripts } from '../data/services/saved_scripts.ts';
import { RecordingPage } from './view/recording_page.tsx';

export const recordingRoute: RouteModule = {
  page: RecordingPage,
  binding: (ctx) => {
    ctx.lazyPut(
      RecordingController,
      () =>
        new RecordingController(ctx.args, {
          savedScripts: SavedScripts.instance,
          systemUi: {
            // One on/off switch for the controller, mapped onto the platform's separate enter and
            // exit calls.
            setImmersive: (on) => (on ? webSystemUi.enterImmersive() : webSystemUi.exitImmersive()),
            lockPortrait: () => webSystemUi.setPreferredOrientations(['portraitUp']),
          },
        }),
    );
    // The same controller, for the result pages' "重拍" and "再次录制".
    ctx.lazyPut(RecordingScreen, () => locator.find(RecordingController));
  },
};
