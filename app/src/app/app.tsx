import { useEffect, useMemo, useRef } from 'preact/hooks';
import { RouteContext, useObservable } from '../core/hooks.ts';
import { navigation, type RouteEntry } from '../core/navigation.ts';
import { Responsive } from '../core/utils/responsive.ts';
import { MaxWidthCenter } from '../core/widgets/max_width_center.tsx';
import { OverlayHost, overlayLayer } from '../core/widgets/overlay.tsx';
import { canTakeFocus } from '../platform/focus.ts';
import { webPage } from '../platform/page.ts';
import { AppPages } from './routes.ts';
import { watchScreenSize } from '../platform/screen_size.ts';

/** Removes the keyboard focus when a tap lands outside a text field; the tap still reaches its target. */
function blurOnOutsideTap(e: PointerEvent) {
  const active = webPage.activeElement() as HTMLElement | null;
  if (!active || !(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)) return;
  const target = e.target as HTMLElement | null;
  if (target && (target === active || target.closest('input, textarea, [data-keep-focus]'))) return;
  active.blur();
}

/** On a desktop keyboard, Escape closes the open sheet or dialog as the back key would. */
function escapeClosesOverlay(e: KeyboardEvent) {
  if (e.key === 'Escape' && !e.isComposing && navigation.hasBackInterceptors) {
    e.preventDefault();
    navigation.handleBack();
  }
}

const APP_TITLE = 'Skyro提词器';
// The screen the app opens on keeps the focus where the browser put it.
let firstScreenShown = false;

/**
 * One screen of the stack, as the page's main landmark. When it comes on top it names itself in
 * the document title and takes the focus: its heading after a push, or what had the focus in it
 * before, after a back (its heading when that is gone).
 */
function RouteLayer({ entry, hidden }: { entry: RouteEntry; hidden: boolean }) {
  const Page = entry.page;
  const layer = useRef<HTMLElement>(null);
  const lastFocused = useRef<Element | null>(null);
  const shown = useRef(false);
  const title = AppPages.pages.find((p) => p.name === entry.name)?.title;
  useEffect(() => {
    const el = layer.current;
    if (hidden || !el) return;
    const heading = el.querySelector<HTMLElement>('h1');
    const name = heading?.textContent?.trim() || title;
    webPage.setTitle(name && entry.name !== '/main' ? `${name} - ${APP_TITLE}` : APP_TITLE);
    const back = shown.current;
    shown.current = true;
    if (!firstScreenShown) {
      firstScreenShown = true;
      return;
    }
    // A screen that put the focus somewhere itself (a text field) keeps it there.
    if (!back && el.contains(webPage.activeElement())) return;
    if (back && canTakeFocus(lastFocused.current)) {
      lastFocused.current.focus({ preventScroll: true });
      return;
    }
    if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    (heading ?? el).focus({ preventScroll: true });
  }, [hidden]);
  return (
    <main
      ref={layer}
      class="route-layer"
      hidden={hidden}
      data-route={entry.name}
      aria-label={title}
      tabIndex={-1}
      onFocusIn={(e) => {
        lastFocused.current = e.target as Element;
      }}
    >
      <RouteContext.Provider value={entry}>
        <Page />
      </RouteContext.Provider>
    </main>
  );
}

/** The root application: the route stack (lower screens kept alive but hidden) and the overlay layer. */
export function App() {
  const stack = useObservable(navigation.stack);
  const screen = useObservable(useMemo(() => watchScreenSize(), []));
  useEffect(() => {
    overlayLayer.mounted.value = true;
    const offTap = webPage.onDocument('pointerdown', blurOnOutsideTap, { capture: true });
    const offKey = webPage.onDocument('keydown', escapeClosesOverlay);
    return () => {
      offKey();
      overlayLayer.mounted.value = false;
      offTap();
    };
  }, []);
  return (
    <MaxWidthCenter isTablet={Responsive.isTablet(screen)}>
      <OverlayHost>
        {stack.map((entry, i) => (
          <RouteLayer key={entry.id} entry={entry} hidden={i !== stack.length - 1} />
        ))}
      </OverlayHost>
    </MaxWidthCenter>
  );
}
