import { expect, test, type Page } from './axe_states.ts';
import { join } from 'node:path';
import { settled } from './helpers.ts';

const SHOTS = process.env.E2E_SHOTS_DIR;

async function openLicenses(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByText('我的', { exact: true }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByTestId('settings-page').getByRole('button', { name: '开源许可' }).click();
  await expect(page.getByTestId('licenses-page')).toBeVisible();
}

test.describe('开源许可', () => {
  for (const [name, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    test(`lists every bundled package with its licence, opened from 设置 (${name})`, async ({ page, request }) => {
      await page.setViewportSize(viewport);
      const listed = (await (await request.get('/licenses.json')).json()) as { name: string; license: string }[];
      await openLicenses(page);
      const screen = page.getByTestId('licenses-page');
      await expect(screen.locator('.licenses-item')).toHaveCount(listed.length);
      for (const [pkg, license] of <[string, string][]>[
        ['mediabunny', 'MPL-2.0'],
        ['@mediabunny/mp3-encoder', 'MPL-2.0'],
        ['LAME', 'LGPL-2.0-or-later'],
        ['pdfjs-dist', 'Apache-2.0'],
        ['preact', 'MIT'],
      ]) {
        await expect(screen.locator(`[data-package="${pkg}"] .licenses-license`)).toHaveText(license);
      }
      if (SHOTS) {
        await settled(page);
        await page.screenshot({ path: join(SHOTS, `licenses-${name}.png`) });
      }
      // A tap opens the licence's whole text and where the source is.
      const lame = screen.locator('[data-package="LAME"]');
      await lame.locator('summary').click();
      await expect(lame.locator('.licenses-text')).toContainText('GNU LIBRARY GENERAL PUBLIC LICENSE');
      await expect(lame).toContainText('内含于 @mediabunny/mp3-encoder');
      await expect(lame.locator('.licenses-source')).toContainText('lame.sourceforge.io');
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `licenses-${name}-open.png`) });
    });
  }

  test('the licences are served with the app and kept in its offline copy', async ({ request }) => {
    const text = await request.get('/licenses.txt');
    expect(text.status()).toBe(200);
    expect(text.headers()['content-type']).toMatch(/^text\/plain/);
    expect(await text.text()).toMatch(/^- mediabunny [\d.]+ \(MPL-2\.0\): /m);
    expect(await (await request.get('/sw.js')).text()).toMatch(/\\"\/licenses\.json\\".*\\"\/licenses\.txt\\"/);
  });
});
