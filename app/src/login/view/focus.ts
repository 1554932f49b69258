import { webPage } from '../../platform/page.ts';

/** Takes the keyboard focus from whatever text field holds it. */
export function blurActiveElement(): void {
  webPage.blurActiveElement();
}
