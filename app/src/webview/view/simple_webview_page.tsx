import { WebFrame } from './web_frame.tsx';

/** A title bar with a back arrow over a sandboxed page; used by the gate before routes exist. */
export function SimpleWebViewPage({ title, url, onBack }: { title: string; url: string; onBack: () => void }) {
  return (
    <div class="webview-page" data-testid="simple-webview">
      <header class="webview-bar">
        <button class="webview-back" aria-label="返回" onClick={onBack}>
          ‹
        </button>
        <span class="webview-title">{title}</span>
      </header>
      <WebFrame url={url} title={title} />
    </div>
  );
}
