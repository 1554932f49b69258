import { useEffect } from 'preact/hooks';
import { useObservable } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { overlayLayer } from '../../core/widgets/overlay.tsx';
import { InfoIcon } from '../../core/widgets/icons.tsx';
import './login.css';

export interface AgreementLinks {
  onUserAgreement: () => void;
  onPrivacyPolicy: () => void;
}

/** The agreement line with its two links, shared by the page and the dialog. */
export function AgreementLinksText({ onUserAgreement, onPrivacyPolicy }: AgreementLinks) {
  return (
    <>
      <a class="agreement-link" href="#" onClick={(e) => (e.preventDefault(), e.stopPropagation(), onUserAgreement())}>
        《用户协议》
      </a>
      和
      <a class="agreement-link" href="#" onClick={(e) => (e.preventDefault(), e.stopPropagation(), onPrivacyPolicy())}>
        《隐私政策》
      </a>
    </>
  );
}

function AgreementLayer({
  ownerId,
  links,
  close,
}: {
  ownerId: number | undefined;
  links: AgreementLinks;
  close: (ok: boolean) => void;
}) {
  const stack = useObservable(navigation.stack);
  const ownerAlive = ownerId === undefined || stack.some((e) => e.id === ownerId);
  useEffect(() => {
    // The page that asked is gone (signed out elsewhere, navigated away): nobody waits any more.
    if (!ownerAlive) close(false);
  }, [ownerAlive]);
  // An agreement page opened from the dialog lies above it; the dialog waits hidden underneath.
  if (ownerId !== undefined && stack[stack.length - 1]?.id !== ownerId) return null;
  return (
    <div
      class="dialog-barrier agreement-barrier"
      data-testid="agreement-barrier"
      onClick={(e) => e.target === e.currentTarget && close(false)}
    >
      <div
        class="agreement-card"
        role="alertdialog"
        aria-modal="true"
        aria-label="用户协议和隐私政策"
        tabIndex={-1}
        data-testid="agreement-dialog"
      >
        <div class="agreement-icon">
          <InfoIcon size={28} color="#5B7AFF" />
        </div>
        <div class="agreement-title">用户协议和隐私政策</div>
        <div class="agreement-text">
          为保证您的合法权益，请先阅读并同意
          <AgreementLinksText {...links} />
        </div>
        <div class="agreement-actions">
          <button type="button" class="agreement-disagree" onClick={() => close(false)}>
            不同意
          </button>
          <button type="button" class="agreement-agree" onClick={() => close(true)}>
            同意并登录
          </button>
        </div>
      </div>
    </div>
  );
}

/** Asks for the agreements before a sign-in. True only when "同意并登录" was tapped. */
export const AgreementDialog = {
  show(links: AgreementLinks): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const ownerId = navigation.top?.id;
      let done = false;
      const close = (ok: boolean) => {
        if (done) return;
        done = true;
        removeBack();
        handle.close();
        resolve(ok);
      };
      // Modal while its screen is on top; an agreement page it opened lies above it, not under it.
      const handle = overlayLayer.show(() => <AgreementLayer ownerId={ownerId} links={links} close={close} />, {
        modal: () => ownerId === undefined || navigation.top?.id === ownerId,
      });
      const removeBack = navigation.addBackInterceptor(() => {
        // With an agreement page on top, the back key belongs to that page.
        if (ownerId !== undefined && navigation.top?.id !== ownerId) return false;
        close(false);
        return true;
      });
    });
  },
};
