import type { RouteModule } from '../core/navigation.ts';
import { InviteRewardController } from './controller/invite_reward_controller.ts';
import { InviteRewardPage } from './view/invite_reward_page.tsx';

export const inviteRewardRoute: RouteModule = {
  page: InviteRewardPage,
  binding: (ctx) => ctx.lazyPut(InviteRewardController, () => new InviteRewardController()),
};
