// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrivacyAgreementPage } from './privacy_agreement_page.tsx';

/**
 * The two addresses differ so that the link test can tell which page was opened: `/page/16`
 * belongs to the privacy policy.
 */
const pages = { userAgreementUrl: '/page/15', privacyPolicyUrl: '/page/16' };

describe('PrivacyAgreementPage', () => {
  afterEach(cleanup);

  it('a double tap on "同意" runs the agree action once and disables both buttons while busy', async () => {
    // The promise executor assigns this while the first click runs, so the action stays pending,
    // and the gate busy, until `finish()` is called.
    let finish!: () => void;
    const onAgree = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(<PrivacyAgreementPage onAgree={onAgree} onDisagree={() => {}} {...pages} />);
    const agree = screen.getByRole('button', { name: '同意' });
    fireEvent.click(agree);
    // Nothing is awaited between the clicks, so this one arrives while the first action is still
    // pending.
    fireEvent.click(agree);
    expect(onAgree).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.getByTestId('agree-busy')).toBeTruthy());
    expect((screen.getByRole('button', { name: '同意' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '不同意并退出APP' }) as HTMLButtonElement).disabled).toBe(true);
    finish();
  });

  it('a failing agree action is logged and the gate becomes usable again', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const onAgree = vi.fn(() => Promise.reject(new Error('store full')));
    render(<PrivacyAgreementPage onAgree={onAgree} onDisagree={() => {}} {...pages} />);
    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    // The rejection is delivered asynchronously, so the enabled button is polled for instead of
    // read straight after the click.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: '同意' }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(debug).toHaveBeenCalledWith('隐私协议同意后初始化失败: ', expect.any(Error));
    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    expect(onAgree).toHaveBeenCalledTimes(2);
    debug.mockRestore();
  });

  it('the agreement links open the pages in the gate itself', () => {
    render(<PrivacyAgreementPage onAgree={() => Promise.resolve()} onDisagree={() => {}} {...pages} />);
    fireEvent.click(screen.getByText('《隐私协议》'));
    // A string query matches the whole text, so the link with its 《》 marks and the gate's longer
    // heading do not count; only the opened page's title does.
    expect(screen.getByText('隐私协议')).toBeTruthy();
    const frame = screen.getByTitle('隐私协议') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe('/page/16');
    // Without this token the browser gives a sandboxed frame an opaque origin, which keeps the
    // framed page out of the app's storage and DOM.
    expect(frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByText('用户协议和隐私协议')).toBeTruthy();
  });
});
