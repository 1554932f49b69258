/*
 * Ties the withdraw page to its controller, which is registered with a factory so that building it
 * is deferred.
 */
import type { RouteModule } from '../core/navigation.ts';
import { WithdrawController } from './controller/withdraw_controller.ts';
import { WithdrawPage } from './view/withdraw_page.tsx';

export const withdrawRoute: RouteModule = {
  page: WithdrawPage,
  binding: (ctx) => ctx.lazyPut(WithdrawController, () => new WithdrawController()),
};
