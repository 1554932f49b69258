import { useEffect, useMemo } from 'preact/hooks';
import { RouteContext, useObservable } from '../core/hooks.ts';
import { navigation, type RouteEntry } from '../core/navigation.ts';
import { Responsive } from '../core/utils/responsive.ts';
import { MaxWidthCenter } from '../core/widgets/max_width_center.tsx';
import { OverlayHost, overlayLayer } from '../core/widgets/overlay.tsx';
import { webPage } from '../platform/page.ts';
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

function RouteLayer({ entry, hidden }: { entry: RouteEntry; hidden: boolean }) {
  const Page = entry.page;
  return (
    <div class="route-layer" hidden={hidden} data-route={entry.name}>
      <RouteContext.Provider value={entry}>
        <Page />
      </RouteContext.Provider>
    </div>
  );
}

/** The root application: the route stack (lower screens kept alive but hidden) and the overlay layer. */
export function App() {
  const stack = useObservable(navigation.stack);
  const screen = useObservable(useMemo(() => watchScreenSize(), []));
  useEffect(() => {
    overlayLayer.mounted.value = true;
    webPage.setTitle('Skyro提词器');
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
