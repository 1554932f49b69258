/*
 * Checks what surrounds the app's screens: the centred frame on large windows, and the policy
 * headers of the start page along with the browser's own complaints about them. Both parts go
 * through the same consent step, which waits for the first screen layer.
 */
import { expect, test, type Page } from './axe_states.ts';

async function agree(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.locator('.route-layer').first()).toBeVisible();
}

test.describe('tablet frame', () => {
  // The shorter side decides: 600×900 is framed, while 599×900 and 900×599 are not, though one of
  // their sides is long enough.
  for (const [width, height, framed] of [
    [599, 900, false],
    [600, 900, true],
    [1280, 800, true],
    [900, 599, false],
  ] as const) {
    test(`${width}×${height}: content ${framed ? 'limited to 500 and centred' : 'full width'}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await agree(page);
      const box = await page.locator('.route-layer').first().boundingBox();
      expect(box).not.toBeNull();
      if (framed) {
        expect(box!.width).toBe(500);
        // A 600 px window leaves 50 on the left, a 1280 px one 390.
        expect(box!.x).toBe((width - 500) / 2);
        const bg = await page.getByTestId('tablet-frame').evaluate((el) => getComputedStyle(el).backgroundColor);
        expect(bg).toBe('rgb(236, 238, 255)');
      } else {
        expect(box!.width).toBe(width);
        await expect(page.getByTestId('tablet-frame')).toHaveCount(0);
      }
    });
  }
});

test('the service sends the page policy the app runs under', async ({ page }) => {
  const response = await page.goto('/');
  const csp = response!.headers()['content-security-policy'] ?? '';
  expect(csp).toContain("object-src 'none'");
  expect(csp).toContain("base-uri 'none'");
  expect(csp).not.toContain('unsafe-eval');
  expect(response!.headers()['referrer-policy']).toBe('no-referrer');
  const violations: string[] = [];
  // Registered before `agree` loads the page again, so that load and the consent press are both
  // listened to.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await agree(page);
  expect(violations).toEqual([]);
});
