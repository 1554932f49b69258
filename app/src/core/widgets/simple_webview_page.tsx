import { WebFrame } from './web_frame.tsx';
import './webview.css';

/**
 * `_SimpleWebViewPage`: a white title bar with "返回" over a sandboxed page. The privacy gate
 * shows it before the route table exists.
 */
export function SimpleWebViewPage({ title, url, onBack }: { title: string; url: string; onBack: () => void }) {
  return (
    <div class="webview-page simple-webview" data-testid="simple-webview">
      <header class="webview-bar simple-webview-bar">
        <button type="button" class="simple-webview-back" onClick={onBack}>
          返回
        </button>
        <h1 class="webview-title screen-heading">{title}</h1>
      </header>
      <WebFrame url={url} title={title} />
    </div>
  );
}
