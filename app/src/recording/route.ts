import type { RouteModule } from '../core/navigation.ts';
import { webSystemUi } from '../platform/system_ui.ts';
import { RecordingController } from './controller/recording_controller.ts';
import { RecordingPage } from './view/recording_page.tsx';

export const recordingRoute: RouteModule = {
  page: RecordingPage,
  binding: (ctx) => {
    ctx.lazyPut(
      RecordingController,
      () =>
        new RecordingController(ctx.args, {
          systemUi: {
            setImmersive: (on) => (on ? webSystemUi.enterImmersive() : webSystemUi.exitImmersive()),
            lockPortrait: () => webSystemUi.setPreferredOrientations(['portraitUp']),
          },
        }),
    );
  },
};
