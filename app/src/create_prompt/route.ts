/*
 * Pairs the editor page with a lazily built controller that gets the route's arguments from the
 * binding context.
 */
import type { RouteModule } from '../core/navigation.ts';
import { CreatePromptController } from './controller/create_prompt_controller.ts';
import { CreatePromptPage } from './view/create_prompt_page.tsx';

export const createPromptRoute: RouteModule = {
  page: CreatePromptPage,
  binding: (ctx) => ctx.lazyPut(CreatePromptController, () => new CreatePromptController(ctx.args)),
};
