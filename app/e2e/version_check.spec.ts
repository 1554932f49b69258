import { expect, test } from './axe_states.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mergeConfig } from '../../service/src/config.ts';
import { startServer, type RunningServer } from '../../service/src/server.ts';
import { frames } from './helpers.ts';

// A service of its own, announcing a newer version: the shared one must not show the dialog to every test.
async function serviceAnnouncing(force: number): Promise<RunningServer> {
  return startServer({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'skyro-version-')),
    staticDir: process.env.STATIC_DIR || undefined,
    log: () => {},
    config: mergeConfig({ app: { onlineVersion: '99.0.0', isUpdate: 1, force, remark: '修复了若干问题' } }),
  });
}

test('a forced update cannot be dismissed and its button can be pressed again', async ({ page, context }) => {
  const server = await serviceAnnouncing(1);
  try {
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    const dialog = page.getByRole('alertdialog').filter({ hasText: '发现新版本' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('修复了若干问题')).toBeVisible();
    await expect(dialog.getByRole('button', { name: '取消' })).toHaveCount(0);

    const update = dialog.getByRole('button', { name: '立即更新' });
    for (let i = 0; i < 2; i++) {
      const popup = context.waitForEvent('page');
      await update.click();
      const download = await popup;
      await download.waitForLoadState();
      expect(new URL(download.url()).pathname).toBe('/api/download/');
      await download.close();
      await expect(dialog).toBeVisible();
    }

    // Neither the back key, nor Escape, nor a tap outside the card closes it.
    await page.keyboard.press('Escape');
    await page.goBack().catch(() => {});
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
  } finally {
    await server.close();
  }
});

test('an optional update offers "去更新" and "取消", and closes on cancel', async ({ page }) => {
  const server = await serviceAnnouncing(0);
  try {
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    const dialog = page.getByRole('alertdialog').filter({ hasText: '发现新版本' });
    await expect(dialog.getByRole('button', { name: '去更新' })).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    // Shown once per process (the controller's tests run a second check): nothing brings it back in
    // the frames that follow.
    await frames(page);
    await expect(dialog).toHaveCount(0);
  } finally {
    await server.close();
  }
});
