/*
 * Pairs the search page with a binding that registers a factory for the controller it uses.
 */
import type { RouteModule } from '../core/navigation.ts';
import { SearchPromptController } from './controller/search_prompt_controller.ts';
import { SearchPage } from './view/search_page.tsx';

export const searchRoute: RouteModule = {
  page: SearchPage,
  binding: (ctx) => ctx.lazyPut(SearchPromptController, () => new SearchPromptController()),
};
