/*
 * Connects the sign-in page to its controller and to the app's real services. defaultLoginDeps
 * maps shared service instances, navigation and the agreement dialog onto LoginDeps, and the
 * route's binding builds the controller from them. No onLoginSuccess is given, so nothing extra
 * runs after sign-in.
 */
import type { RouteModule } from '../core/navigation.ts';
import { navigation } from '../core/navigation.ts';
import { ToastUtil } from '../core/utils/toast_util.ts';
import { ApiService } from '../data/services/api_service.ts';
import { TokenManager } from '../data/services/token_manager.ts';
import { WechatService } from '../data/services/wechat_service.ts';
import { LoginController, type LoginDeps } from './controller/login_controller.ts';
import { AgreementDialog } from './view/agreement_dialog.tsx';
import { LoginPage } from './view/login_page.tsx';
import { blurActiveElement } from './view/focus.ts';

export function defaultLoginDeps(): LoginDeps {
  const openWebView = (title: string, url: string) => void navigation.push('/webview', { title, url });
  return {
    api: ApiService.instance,
    tokens: TokenManager.instance,
    wechat: WechatService.instance,
    toast: ToastUtil,
    showAgreementDialog: (links) => AgreementDialog.show(links),
    unfocus: blurActiveElement,
    back: () => navigation.back(),
    openWebView,
    // Read on each call rather than captured once, so links that arrive after the page has opened
    // still work.
    agreementLinks: () => ApiService.instance.appConfig.value?.parameter,
  };
}

export const loginRoute: RouteModule = {
  page: LoginPage,
  binding: (ctx) => ctx.lazyPut(LoginController, () => new LoginController(defaultLoginDeps())),
};
