/*
 * Joins the reward page to its controller and supplies the controller's real dependencies from the
 * app's services. The controller is created through a lazy binding, and the dependencies are built
 * inside that factory.
 */
import type { RouteModule } from '../core/navigation.ts';
import { navigation } from '../core/navigation.ts';
import { locator } from '../core/service_locator.ts';
import { ToastUtil } from '../core/utils/toast_util.ts';
import { ApiService } from '../data/services/api_service.ts';
import { ProfileController } from '../profile/controller/profile_controller.ts';
import { InviteRewardController, type InviteRewardDeps } from './controller/invite_reward_controller.ts';
import { InviteRewardPage } from './view/invite_reward_page.tsx';

export function defaultInviteRewardDeps(): InviteRewardDeps {
  return {
    api: ApiService.instance,
    toast: ToastUtil,
    push: (route) => navigation.push(route),
    // A function rather than a value, so the profile is searched for at each use and may be
    // absent.
    profile: () => locator.maybeFind(ProfileController),
    appConfig: ApiService.instance.appConfig,
  };
}

export const inviteRewardRoute: RouteModule = {
  page: InviteRewardPage,
  binding: (ctx) => ctx.lazyPut(InviteRewardController, () => new InviteRewardController(defaultInviteRewardDeps())),
};
