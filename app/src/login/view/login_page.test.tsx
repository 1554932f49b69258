// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../../core/navigation.ts';
import { locator } from '../../core/service_locator.ts';
import { OverlayHost, overlayLayer } from '../../core/widgets/overlay.tsx';
import { ApiResponse } from '../../data/models/api_response.ts';
import { UserModel } from '../../data/models/user_model.ts';
import { LoginController, type LoginDeps } from '../controller/login_controller.ts';
import { AgreementDialog } from './agreement_dialog.tsx';
import { LoginPage } from './login_page.tsx';

/**
 * Builds a full set of fakes whose SMS calls succeed. Overrides replace whole top-level groups, so
 * a test that changes one `api` method must spread the other methods back in.
 */
function deps(over: Partial<LoginDeps> = {}): LoginDeps {
  return {
    api: {
      sendCode: async () => ApiResponse.success(),
      login: async () => ApiResponse.success(new UserModel({ id: '1' })),
      thirdLogin: async () => ApiResponse.success(new UserModel({ id: '1' })),
    },
    tokens: { getLastPhone: () => '13800138000', saveLastPhone: async () => {} },
    wechat: {
      // Reports WeChat as absent, so `wechatLogin()` would stop at its first check unless a test
      // overrides this.
      checkInstalled: async () => false,
      login: async () => ({ kind: 'auth', errCode: 0, code: '', state: '' }),
      fetchUserInfo: async () => ({ openid: '', unionid: '', nickname: '', headimgurl: '' }),
    },
    toast: { show: () => {}, dismiss: () => {} },
    showAgreementDialog: async () => true,
    unfocus: () => {},
    back: () => {},
    onLoginSuccess: () => {},
    openWebView: () => {},
    agreementLinks: () => undefined,
    ...over,
  };
}

describe('LoginPage', () => {
  // The fake clock also moves along with real time, so waits that rely on timers can still finish.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => {
    // Unmounts the page before the locator drops its controller; the real clock comes back last.
    cleanup();
    locator.reset();
    vi.useRealTimers();
  });

  it('shows the prefilled number, limits the fields and counts the code button down', async () => {
    // Registered before rendering, so that the page picks up this instance with its fakes.
    locator.put(LoginController, new LoginController(deps()));
    render(<LoginPage />);
    const phone = screen.getByPlaceholderText('请输入手机号') as HTMLInputElement;
    const code = screen.getByPlaceholderText('请输入验证码') as HTMLInputElement;
    expect(phone.value).toBe('13800138000');
    expect(phone.maxLength).toBe(11);
    expect(code.maxLength).toBe(6);
    expect(screen.getByText('+86')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('获取验证码'));
      // Advancing by 0 lets the `sendCode` promise settle without a countdown tick, so the label
      // still reads 60s.
      await vi.advanceTimersByTimeAsync(0);
    });
    const waiting = screen.getByText('60s');
    expect(waiting.getAttribute('aria-disabled')).toBe('true');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByText('59s')).toBeTruthy();
    await act(async () => {
      // Together with the second above this makes 60 ticks, which brings the counter from 60 to 0
      // and the normal label back.
      await vi.advanceTimersByTimeAsync(59_000);
    });
    expect(screen.getByText('获取验证码').getAttribute('aria-disabled')).toBe('false');
  });

  it('shows a spinner instead of the text while signing in, and the tick follows taps', async () => {
    // Assigned only when the fake `login` is called, so it must not be used before the submit
    // click.
    let release!: () => void;
    const c = new LoginController(
      deps({
        api: {
          ...deps().api,
          // Stays pending until `release()` runs, which holds `isLoading` at true long enough to
          // look at the spinner.
          login: () => new Promise((r) => (release = () => r(ApiResponse.success(new UserModel({ id: '1' }))))),
        },
      }),
    );
    locator.put(LoginController, c);
    render(<LoginPage />);
    const tick = screen.getByTestId('agreement-tick');
    expect(tick.getAttribute('aria-checked')).toBe('false');
    await act(() => {
      fireEvent.click(tick);
    });
    expect(tick.getAttribute('aria-checked')).toBe('true');
    // The phone is prefilled by the fake tokens, but an empty code would end `login()` with a
    // toast before any request.
    fireEvent.input(screen.getByPlaceholderText('请输入验证码'), { target: { value: '123456' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '登录 / 注册' }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('login-spinner')).toBeTruthy();
    // The button's `aria-label` still carries these words; `queryByText` looks at text content
    // only, so it proves that the visible text is gone.
    expect(screen.queryByText('登录 / 注册')).toBeNull();
    await act(async () => {
      release();
      await vi.advanceTimersByTimeAsync(0);
    });
    // The fake `back` does nothing, so the page stays mounted and the button can be seen returning
    // to its text.
    expect(screen.getByText('登录 / 注册')).toBeTruthy();
  });
});

describe('AgreementDialog', () => {
  // `AgreementDialog.show` only adds an entry to the overlay layer; this host is what draws it.
  beforeEach(() => render(<OverlayHost />));
  afterEach(() => {
    cleanup();
    // The layer is shared by the whole module. The links test leaves its dialog unanswered, and
    // that entry would otherwise carry over into the next test.
    overlayLayer.entries.value = [];
  });

  // Opens the dialog inside `act`, so it is already drawn when this returns, and hands back the
  // pending answer together with the link spies.
  function open(links = { onUserAgreement: vi.fn(), onPrivacyPolicy: vi.fn() }) {
    let answer!: Promise<boolean>;
    act(() => {
      answer = AgreementDialog.show(links);
    });
    return { answer, links };
  }

  it.each([
    ['同意并登录', true],
    ['不同意', false],
  ])('"%s" answers %s', async (label, expected) => {
    const { answer } = open();
    expect(screen.getByText('用户协议和隐私政策')).toBeTruthy();
    expect(screen.getByText(/为保证您的合法权益，请先阅读并同意/)).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByText(label));
    });
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByTestId('agreement-dialog')).toBeNull();
  });

  it('the barrier and the back key count as "不同意"', async () => {
    const first = open();
    act(() => {
      // The click lands on the barrier element itself. The dialog ignores clicks whose target is
      // something inside the card, so only this one counts as a refusal.
      fireEvent.click(screen.getByTestId('agreement-barrier'));
    });
    await expect(first.answer).resolves.toBe(false);
    const second = open();
    act(() => {
      // Reaches the back interceptor that the dialog registers while it is open.
      navigation.handleBack();
    });
    await expect(second.answer).resolves.toBe(false);
  });

  it('the links open their pages and leave the dialog waiting', async () => {
    const { links } = open();
    act(() => {
      fireEvent.click(screen.getByText('《用户协议》'));
    });
    act(() => {
      fireEvent.click(screen.getByText('《隐私政策》'));
    });
    expect(links.onUserAgreement).toHaveBeenCalledTimes(1);
    expect(links.onPrivacyPolicy).toHaveBeenCalledTimes(1);
    // Link taps call their callbacks and never `close`, so the promise is still pending here.
    expect(screen.getByTestId('agreement-dialog')).toBeTruthy();
  });
});
