// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { RouteContext } from '../../core/hooks.ts';
import { RouteArgs } from '../../core/route_args.ts';
import { RouteEntry } from '../../core/navigation.ts';
import { safeUrl, WebViewPage } from './webview_page.tsx';

/**
 * Builds the route entry by hand and provides it through the context, so the page reads its title
 * and url as route arguments without any real navigation.
 */
function renderWith(args: Record<string, string>) {
  const entry = new RouteEntry(
    { name: '/webview', load: () => ({ page: WebViewPage }) },
    { page: WebViewPage },
    new RouteArgs(args),
    [],
    () => {},
  );
  return render(
    <RouteContext.Provider value={entry}>
      <WebViewPage />
    </RouteContext.Provider>,
  );
}

describe('WebViewPage', () => {
  afterEach(cleanup);

  // Absolute web addresses stay as they are and relative ones resolve against the page's origin.
  // Other schemes parse as valid URLs too, so it is the protocol check that turns them into an
  // empty string.
  it.each([
    ['https://example.com/page/15', 'https://example.com/page/15'],
    ['/page/16', `${location.origin}/page/16`],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['', ''],
  ])('loads %j as %j', (raw, expected) => {
    expect(safeUrl(raw)).toBe(expected);
  });

  it('shows the title, a sandboxed frame without same-origin, and the progress bar until the page has loaded', async () => {
    // A page of this origin: the test must not reach out to the internet.
    renderWith({ title: '用户协议', url: '/page/15' });
    expect(screen.getByText('用户协议')).toBeTruthy();
    const frame = screen.getByTitle('用户协议') as HTMLIFrameElement;
    // Without allow-same-origin in this list the framed page gets an opaque origin, even though
    // the test loads a page of this origin.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-popups allow-forms');
    expect(frame.getAttribute('src')).toBe(`${location.origin}/page/15`);
    expect(screen.getByTestId('webview-progress')).toBeTruthy();
    // The load event ends the loading state; act lets the resulting render finish before the bar
    // is looked up again.
    await act(() => {
      fireEvent.load(frame);
    });
    expect(screen.queryByTestId('webview-progress')).toBeNull();
  });

  it('an unsafe address loads nothing', () => {
    renderWith({ title: 't', url: 'javascript:alert(1)' });
    // The address is reduced to an empty string, and for that the page renders no frame at all.
    expect(document.querySelector('iframe')).toBeNull();
  });
});
