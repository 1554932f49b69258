/*
 * Draws the sign-in form from the controller's observables and sends typing, taps and submits back
 * to it. The page keeps no state of its own: an input event writes to an observable, and the
 * subscription redraws the field with the new value. Validation, the agreement dialog, requests
 * and toasts are left to the controller, so the page only decides what to show and which taps to
 * pass on.
 */
import { useController, useObservable } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { CheckIcon, ChevronLeftIcon, PhoneIcon, WechatIcon } from '../../core/widgets/icons.tsx';
import { CODE_MAX_LENGTH, LoginController, PHONE_LENGTH } from '../controller/login_controller.ts';
import { AgreementLinksText } from './agreement_dialog.tsx';
import './login.css';

/** Route "/login": sign in or register with a mobile number and an SMS code, or with WeChat. */
export function LoginPage() {
  const c = useController(LoginController);
  // These subscriptions redraw the page whenever a value changes, including changes the controller
  // makes itself, such as the remembered phone number or a countdown tick.
  const phone = useObservable(c.phoneInput);
  const code = useObservable(c.codeInput);
  const countdown = useObservable(c.codeCountdown);
  const loading = useObservable(c.isLoading);
  const agreed = useObservable(c.isAgreed);
  // From 60 down to 1 the button shows the seconds left; at 0 it offers to send again.
  const canSend = countdown < 1;
  // Wrapped in arrows because both methods read `this`; passed bare, they would lose the
  // controller when a link calls them.
  const links = { onUserAgreement: () => c.openUserAgreement(), onPrivacyPolicy: () => c.openPrivacyPolicy() };

  // Inside the form only the last button has type `submit`; the code button and the tick are plain
  // buttons, and the WeChat button stands outside. Tapping any of those therefore never starts an
  // SMS sign-in.
  return (
    <div class="login-page" data-testid="login-page">
      <div class="login-bar">
        <button type="button" class="login-back" aria-label="返回" onClick={() => navigation.back()}>
          <ChevronLeftIcon size={24} color="#1A1A2E" />
        </button>
      </div>
      <div class="login-scroll">
        <div class="login-head">
          <div class="login-phone-icon">
            <PhoneIcon size={30} color="#FFFFFF" />
          </div>
          <h1 class="login-title">手机号登录</h1>
          <p class="login-sub">未注册的手机号验证后自动创建账号</p>
        </div>

        {/* Enter in either field signs in; the agreement tick comes before the button it enables. */}
        <form
          class="login-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // The submit button stays enabled while loading, so repeated submits are dropped here.
            // The promise can be ignored because `login()` reports failed requests by toast.
            if (!loading) void c.login();
          }}
        >
          <div class="login-field">
            <span class="login-prefix">+86</span>
            <span class="login-divider" />
            <input
              class="login-input"
              type="tel"
              inputMode="tel"
              autoComplete="tel-national"
              placeholder="请输入手机号"
              aria-label="手机号"
              maxLength={PHONE_LENGTH}
              value={phone}
              onInput={(e) => (c.phoneInput.value = e.currentTarget.value)}
            />
          </div>

          <div class="login-field">
            <input
              class="login-input"
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder="请输入验证码"
              aria-label="验证码"
              maxLength={CODE_MAX_LENGTH}
              value={code}
              onInput={(e) => (c.codeInput.value = e.currentTarget.value)}
            />
            <button
              type="button"
              class={`login-code-btn${canSend ? '' : ' waiting'}`}
              // Not `disabled`: a disabled button drops the keyboard focus to the page.
              aria-disabled={!canSend}
              onClick={() => {
                // `aria-disabled` only informs assistive technology and does not block clicks, so
                // the handler has to check for itself.
                if (canSend) void c.sendCode();
              }}
            >
              {canSend ? '获取验证码' : `${countdown}s`}
            </button>
          </div>

          {/* Drawn at the foot of the screen; here in the document for the Tab order. */}
          <div class="login-agreement">
            <button
              type="button"
              role="checkbox"
              aria-checked={agreed}
              aria-label="我已阅读并同意用户协议和隐私政策"
              class={`login-tick${agreed ? ' on' : ''}`}
              data-testid="agreement-tick"
              onClick={() => c.toggleAgreed()}
            >
              {agreed && <CheckIcon size={12} color="#FFFFFF" stroke-width={3} />}
            </button>
            <span class="login-agreement-text">
              <span onClick={() => c.toggleAgreed()}>我已阅读并同意</span>
              <AgreementLinksText {...links} />
            </span>
          </div>
          <button type="submit" class="login-submit" aria-label="登录 / 注册" aria-busy={loading} data-toast-clear="below">
            {loading ? <span class="spinner" data-testid="login-spinner" /> : '登录 / 注册'}
          </button>
        </form>

        <div class="login-other">
          <span class="login-other-line" />
          <span class="login-other-text">其他登录方式</span>
          <span class="login-other-line" />
        </div>
        <button type="button" class="login-wechat" onClick={() => void c.wechatLogin()}>
          <span class="login-wechat-icon">
            <WechatIcon size={26} color="#FFFFFF" />
          </span>
          <span class="login-wechat-text">微信登录</span>
        </button>
      </div>
    </div>
  );
}
