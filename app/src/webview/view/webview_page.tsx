import { useEffect, useState } from 'preact/hooks';
import { useInterval, useRouteArgs } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { ChevronLeftIcon } from '../../core/widgets/icons.tsx';
import { useKeptCopyWhenOffline } from '../../core/widgets/web_frame.tsx';
import { webPage } from '../../platform/page.ts';
import '../../core/widgets/webview.css';

/**
 * A frame reports no loading progress to its parent, only the end of the load. Until then the bar
 * creeps towards 90 so the user sees that something is happening.
 */
function useFrameProgress(url: string) {
  const [progress, setProgress] = useState(0.1);
  const [isLoading, setLoading] = useState(true);
  useEffect(() => {
    setLoading(true);
    setProgress(0.1);
  }, [url]);
  useInterval(() => setProgress((p) => Math.min(0.9, p + (0.9 - p) * 0.15)), isLoading ? 200 : undefined, [url]);
  const onLoaded = () => {
    setProgress(1);
    setLoading(false);
  };
  return { progress, isLoading, onLoaded };
}

/**
 * Route "/webview" with "title" and "url". Pages from outside run in a sandboxed frame: scripts
 * yes, but an opaque origin, so they reach neither the app's storage (the token) nor its bridge.
 */
export function WebViewPage() {
  const args = useRouteArgs();
  const title = args.str('title');
  const url = safeUrl(args.str('url'));
  const { progress, isLoading, onLoaded } = useFrameProgress(url);
  // Offline, our own pages show from the kept copy, in the same sandbox.
  const kept = useKeptCopyWhenOffline(url);
  return (
    <div class="webview2-page" data-testid="webview-page">
      <header class="webview2-bar">
        <button type="button" class="webview2-back" aria-label="返回" onClick={() => navigation.back()}>
          <ChevronLeftIcon size={24} color="#1A1A2E" />
        </button>
        <span class="webview2-title">{title}</span>
      </header>
      {isLoading && (
        <div
          class="webview2-progress"
          role="progressbar"
          aria-label="页面加载中"
          aria-valuenow={Math.round(progress * 100)}
          data-testid="webview-progress"
        >
          <div class="webview2-progress-fill" style={{ width: `${progress * 100}%` }} />
        </div>
      )}
      <div class="webview2-body">
        {url !== '' && (
          <iframe
            class="webview2-frame"
            title={title}
            src={kept === undefined ? url : undefined}
            srcdoc={kept}
            sandbox="allow-scripts allow-popups allow-forms"
            referrerpolicy="no-referrer"
            onLoad={onLoaded}
          />
        )}
      </div>
    </div>
  );
}

/** Route arguments are outside input: only web addresses load, never javascript: or data:. */
export function safeUrl(raw: string): string {
  const text = raw.trim();
  if (text === '') return '';
  try {
    const u = new URL(text, webPage.baseUrl());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}
