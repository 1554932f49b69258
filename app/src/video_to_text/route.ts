/*
 * Pairs the page with a lazily registered controller, built without arguments so it takes the
 * default media dependencies.
 */
import type { RouteModule } from '../core/navigation.ts';
import { VideoToTextController } from './controller/video_to_text_controller.ts';
import { VideoToTextPage } from './view/video_to_text_page.tsx';

export const videoToTextRoute: RouteModule = {
  page: VideoToTextPage,
  binding: (ctx) => ctx.lazyPut(VideoToTextController, () => new VideoToTextController()),
};
