import { useState } from 'preact/hooks';

/**
 * A page from outside the app in a sandboxed frame: no token, no script bridge, no access to the
 * app's storage (the sandbox gives it an opaque origin).
 */
export function WebFrame({ url, title }: { url: string; title: string }) {
  const [loading, setLoading] = useState(true);
  return (
    <div class="webview-body">
      {loading && <div class="webview-progress" data-testid="webview-progress" />}
      <iframe
        class="webview-frame"
        title={title}
        src={url}
        sandbox="allow-scripts allow-popups allow-forms"
        referrerpolicy="no-referrer"
        onLoad={() => setLoading(false)}
      />
    </div>
  );
}
