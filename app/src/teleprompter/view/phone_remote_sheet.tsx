/*
 * Shows a bottom sheet that pairs a phone as a remote control for the open prompter. The session
 * passed in owns the status, code and error; the content observes them and redraws as they change.
 * From the code it derives the remote page's address, which appears both as text and as a QR code.
 * Closing the sheet does not end the session here, so a live pairing outlasts it.
 */
import { useEffect, useMemo } from 'preact/hooks';
import { encode } from 'uqr';
import { useObservable } from '../../core/hooks.ts';
import { showBottomSheet } from '../../core/widgets/bottom_sheet.tsx';
import type { PhoneRemoteSession } from '../../data/services/phone_remote_session.ts';
import { webPage } from '../../platform/page.ts';
import './phone_remote_sheet.css';

/** The remote page's address for a code; the code rides in the fragment, which never reaches a server log. */
export function phoneRemoteUrl(code: string): string {
  // The base path is resolved against the page's own base URL, which makes the result absolute, as
  // a second device needs. Setting `hash` adds the `#` itself: code AB12 ends the address with
  // `remote.html#code=AB12`.
  const page = new URL(`${import.meta.env.BASE_URL}remote.html`, webPage.baseUrl());
  page.hash = `code=${code}`;
  return page.href;
}

function QrCode({ text }: { text: string }) {
  const qr = useMemo(() => encode(text, { ecc: 'M', border: 2 }), [text]);
  const n = qr.size;
  const cells: string[] = [];
  qr.data.forEach((row, y) =>
    row.forEach((on, x) => {
      // A dark module becomes a closed unit square in the path: column 3, row 2 adds `M3
      // 2h1v1h-1z`. The view box is n by n, so one unit is one module at whatever size the image
      // is drawn.
      if (on) cells.push(`M${x} ${y}h1v1h-1z`);
    }),
  );
  return (
    <svg class="prs-qr" viewBox={`0 0 ${n} ${n}`} shape-rendering="crispEdges" role="img" aria-label="手机遥控二维码" data-url={text}>
      <rect width={n} height={n} fill="#fff" />
      <path d={cells.join('')} fill="#1a1a2e" />
    </svg>
  );
}

function PhoneRemoteContent({ session, onClose }: { session: PhoneRemoteSession; onClose: () => void }) {
  const status = useObservable(session.status);
  const code = useObservable(session.code);
  const error = useObservable(session.error);
  // The empty dependency list runs this once per mount, with the status of the first render. A
  // code that expires while the sheet is open is therefore not replaced until the button below is
  // pressed.
  useEffect(() => {
    // One code per opening while none is live; an open pairing is shown again as it is.
    if (status === 'idle' || status === 'expired' || status === 'error') void session.start();
  }, []);
  const url = code ? phoneRemoteUrl(code) : '';
  return (
    <div class="prs-content" data-testid="phone-remote-sheet">
      <div class="prs-header">
        <div class="prs-title">手机遥控</div>
        <button type="button" class="prs-close" aria-label="关闭" onClick={onClose}>
          ×
        </button>
      </div>
      {status === 'loading' ? <div class="prs-hint">正在获取配对码...</div> : null}
      {status === 'error' ? <div class="prs-error">{error}</div> : null}
      {code && (status === 'waiting' || status === 'paired' || status === 'expired') ? (
        <>
          <div class="prs-code" data-testid="phone-remote-code" aria-label={`配对码 ${code}`}>
            {code}
          </div>
          <QrCode text={url} />
          <div class="prs-hint">用另一部手机扫描二维码，或在手机浏览器打开下面的地址并输入配对码</div>
          <div class="prs-url" data-testid="phone-remote-url">
            {url}
          </div>
          <div class={`prs-state ${status}`} data-testid="phone-remote-state">
            {status === 'paired' ? '手机已连接' : status === 'expired' ? '配对码已过期' : '等待手机连接（配对码 5 分钟内有效，只能使用一次）'}
          </div>
        </>
      ) : null}
      <button type="button" class="prs-renew" onClick={() => void session.start()} disabled={status === 'loading'}>
        换一个配对码
      </button>
    </div>
  );
}

export function showPhoneRemoteSheet(session: PhoneRemoteSession): Promise<void> {
  return showBottomSheet<void>((close) => <PhoneRemoteContent session={session} onClose={() => close()} />, {
    label: '手机遥控',
    initialSize: 0.8,
    minSize: 0.5,
    maxSize: 0.9,
    draggable: true,
    background: '#fff',
  });
}
