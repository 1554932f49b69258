import { useEffect, useState } from 'preact/hooks';
import { keptCopyWhenOffline } from '../../platform/offline_page.ts';

/** Offline, the document the service worker kept for one of our own pages (else undefined). */
export function useKeptCopyWhenOffline(url: string): string | undefined {
  const [kept, setKept] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    setKept(undefined);
    void keptCopyWhenOffline(url).then((html) => {
      if (live && html !== undefined) setKept(html);
    });
    return () => {
      live = false;
    };
  }, [url]);
  return kept;
}

/**
 * A page from outside the app in a sandboxed frame: no token, no script bridge, no access to the
 * app's storage (the sandbox gives it an opaque origin). Offline, one of our own pages shows from
 * the copy the service worker kept, in the same sandbox.
 */
export function WebFrame({ url, title }: { url: string; title: string }) {
  const [loading, setLoading] = useState(true);
  const kept = useKeptCopyWhenOffline(url);
  return (
    <div class="webview-body">
      {loading && <div class="webview-progress" data-testid="webview-progress" />}
      <iframe
        class="webview-frame"
        title={title}
        src={kept === undefined ? url : undefined}
        srcdoc={kept}
        sandbox="allow-scripts allow-popups allow-forms"
        referrerpolicy="no-referrer"
        onLoad={() => setLoading(false)}
      />
    </div>
  );
}
