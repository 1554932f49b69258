import type { ComponentChildren } from 'preact';

/** On a tablet, centres its child at most 500 wide on the app's background; elsewhere passes it through. */
export function MaxWidthCenter({ isTablet, children }: { isTablet: boolean; children: ComponentChildren }) {
  if (!isTablet) return <div class="phone-frame">{children}</div>;
  return (
    <div class="tablet-frame" data-testid="tablet-frame">
      <div class="max-width-center">{children}</div>
    </div>
  );
}
