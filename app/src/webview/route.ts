/*
 * Exposes the web view page as a route without a controller binding.
 */
import type { RouteModule } from '../core/navigation.ts';
import { WebViewPage } from './view/webview_page.tsx';

export const webviewRoute: RouteModule = { page: WebViewPage };
