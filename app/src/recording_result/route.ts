/*
 * Binds the two result routes to their pages; only the first registers a controller, built lazily
 * from the route's arguments, while the success page reads its arguments itself.
 */
import type { RouteModule } from '../core/navigation.ts';
import { RecordingResultController } from './controller/recording_result_controller.ts';
import { RecordingResultPage } from './view/recording_result_page.tsx';
import { RecordingSuccessPage } from './view/recording_success_page.tsx';

export const recordingResultRoute: RouteModule = {
  page: RecordingResultPage,
  binding: (ctx) => {
    ctx.lazyPut(RecordingResultController, () => new RecordingResultController(ctx.args));
  },
};

export const recordingSuccessRoute: RouteModule = {
  page: RecordingSuccessPage,
};
