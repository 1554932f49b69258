import { useRouteArgs } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { SimpleWebViewPage } from './simple_webview_page.tsx';

/** Route "/webview": a page given by "title" and "url", in a sandboxed frame. */
export function WebViewPage() {
  const args = useRouteArgs();
  return <SimpleWebViewPage title={args.str('title')} url={args.str('url')} onBack={() => navigation.back()} />;
}
