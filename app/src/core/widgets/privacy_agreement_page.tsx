/*
 * Puts a consent card in front of the app and passes the user's choice to the caller. Agreeing
 * runs the asynchronous `onAgree` with both buttons disabled; a failure is logged and enables them
 * again, while a success leaves them disabled, so moving on is up to the caller. Either link swaps
 * the card for a web view inside the same component, and going back restores the card.
 */
import { useRef, useState } from 'preact/hooks';
import { debugLog } from '../../platform/primitives/log.ts';
import { SimpleWebViewPage } from './simple_webview_page.tsx';

const BODY =
  '感谢您选择Skyro提词器APP！我们非常重视您的个人信息和隐私保护。为了更好地保障您的个人权益，在您使用Skyro提词器之前，请认真阅读、充分理解用户协议和隐私协议各条款及全部内容，以了解用户权利义务和个人信息处理规则。如有疑问您可以在设置中查看、变更应用权限，并管理相应的权限。';

export interface PrivacyGateProps {
  onAgree: () => Promise<void>;
  onDisagree: () => void;
  /** Addresses of the two agreement pages the body links to. */
  userAgreementUrl: string;
  privacyPolicyUrl: string;
}

/** The gate page shown until the user agrees to the privacy terms. */
export function PrivacyAgreementPage({ onAgree, onDisagree, userAgreementUrl, privacyPolicyUrl }: PrivacyGateProps) {
  const [busy, setBusy] = useState(false);
  // The state update lands a frame later; the ref stops a second tap in the same frame.
  const running = useRef(false);
  const mounted = useRef(true);
  const [page, setPage] = useState<{ title: string; url: string } | null>(null);

  // Catches a rejected `onAgree` itself, which is why the button can drop the promise with `void`.
  const _handleAgree = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await onAgree();
    } catch (e) {
      if (mounted.current) {
        // The ref and the state are reset together: with `busy` alone cleared, the button would
        // look usable while each tap returned at the guard above.
        running.current = false;
        setBusy(false);
      }
      debugLog('隐私协议同意后初始化失败: ', e);
    }
  };

  const _openAgreement = (title: string, url: string) => setPage({ title, url });

  // This return sits below all the hooks, so their order is the same for both views, and `busy`
  // survives a visit to an agreement.
  if (page) return <SimpleWebViewPage title={page.title} url={page.url} onBack={() => setPage(null)} />;

  return (
    <main class="privacy-gate" data-testid="privacy-gate">
      <div class="privacy-card">
        <h1 class="privacy-title">用户协议和隐私协议</h1>
        <p class="privacy-body">{BODY}</p>
        <p class="privacy-body">
          您可点击阅读
          <a
            class="privacy-link"
            href={userAgreementUrl}
            onClick={(e) => {
              // Without this the browser would follow the `href` and leave the app.
              e.preventDefault();
              _openAgreement('用户协议', userAgreementUrl);
            }}
          >
            《用户协议》
          </a>
          和
          <a
            class="privacy-link"
            href={privacyPolicyUrl}
            onClick={(e) => {
              e.preventDefault();
              _openAgreement('隐私协议', privacyPolicyUrl);
            }}
          >
            《隐私协议》
          </a>
          了解详细信息。您点击同意的行为即表示您已阅读完毕并同意以上协议的全部内容。如您同意，请点击同意开始接受Skyro提词器的服务。
        </p>
        <button class="privacy-agree" disabled={busy} onClick={() => void _handleAgree()} aria-label="同意">
          {busy ? <span class="spinner small" data-testid="agree-busy" /> : '同意'}
        </button>
        <button class="privacy-disagree" disabled={busy} onClick={onDisagree}>
          不同意并退出APP
        </button>
      </div>
    </main>
  );
}

export function PrivacyGateApp(props: PrivacyGateProps) {
  return <PrivacyAgreementPage {...props} />;
}

export function ClosedState() {
  return (
    <main class="privacy-gate" data-testid="app-closed">
      <div class="privacy-card">
        <p class="privacy-body" style={{ textAlign: 'center' }}>
          Skyro提词器已退出。您可以关闭此页面。
        </p>
      </div>
    </main>
  );
}
