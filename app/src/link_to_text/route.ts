/*
 * Registers the link page with a lazily created controller.
 */
import type { RouteModule } from '../core/navigation.ts';
import { LinkToTextController } from './controller/link_to_text_controller.ts';
import { LinkToTextPage } from './view/link_to_text_page.tsx';

export const linkToTextRoute: RouteModule = {
  page: LinkToTextPage,
  // Undefined selects the default dependencies; the arguments may carry a link.
  binding: (ctx) => ctx.lazyPut(LinkToTextController, () => new LinkToTextController(undefined, ctx.args)),
};
