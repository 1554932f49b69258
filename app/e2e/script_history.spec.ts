/*
 * Follows one script from three saved versions to a fourth, at a phone and a desktop size. The
 * versions are written through the service, then read, opened and restored in the history sheet,
 * and at the end the service is asked for the list again. That last step shows that restoring adds
 * a version and does not rewind the history.
 */
import { expect, test, type Page } from './axe_states.ts';
import { join } from 'node:path';
import { ProtocolClient, settled, signIn } from './helpers.ts';

const SHOTS = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Waits for the page to settle, so the picture does not catch a sheet halfway through its
  // movement.
  await settled(page);
  await page.screenshot({ path: join(SHOTS, `script-history-${name}.png`) });
}

test.describe('历史版本', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`lists a script's versions with time and length, shows one and restores it as a new version (${viewport.width}×${viewport.height})`, async ({ page, baseURL }) => {
      await page.setViewportSize(viewport);
      await signIn(page);
      const client = await ProtocolClient.forPage(page, baseURL!);
      // Creating the script counts as the first version. The two updates below make the second and
      // third, and each must answer code 0 before the next.
      const added = (await client.call('App.Words.AddLines', {}, { title: '发布会', content: '第一稿' })).info as { ID: string };
      for (const content of ['第二稿，多几个字', '第三稿']) {
        expect((await client.call('App.Words.UpdateLines', { id: added.ID }, { title: '发布会', content })).code).toBe(0);
      }
      await page.reload();
      const home = page.locator('[data-tab="home"]');
      const card = home.getByTestId('prompt-card').filter({ hasText: '发布会' });
      await card.getByTestId('prompt-card-more').click();
      await page.getByTestId('prompt-more-sheet').getByRole('button', { name: '历史版本' }).click();

      const sheet = page.getByTestId('script-history-sheet');
      const rows = sheet.getByTestId('script-history-row');
      await expect(rows).toHaveCount(3);
      await expect(rows.nth(0)).toContainText('当前版本');
      await expect(rows.nth(0)).toContainText('3个字');
      // Rows run from newest to oldest, so this is the second draft. Its length counts the comma:
      // 3 + 1 + 4 = 8 characters.
      await expect(rows.nth(1)).toContainText('8个字');
      await expect(rows.nth(2)).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} {2}3个字/);
      await expect(sheet.getByRole('button', { name: '关闭' })).toBeInViewport({ ratio: 1 });
      await shot(page, `list-${viewport.width}`);

      await rows.nth(2).click();
      await expect(sheet.getByTestId('script-history-text')).toHaveText('第一稿');
      await shot(page, `version-${viewport.width}`);
      await sheet.getByRole('button', { name: '返回列表' }).click();
      await rows.nth(1).click();
      await expect(sheet.getByTestId('script-history-text')).toHaveText('第二稿，多几个字');
      await sheet.getByRole('button', { name: '恢复此版本' }).click();
      await expect(page.getByTestId('toast')).toHaveText('已恢复到该版本');
      await expect(sheet).toHaveCount(0);
      await expect(card).toContainText('第二稿，多几个字');

      const history = (await client.call('App.Words.GetLinesHistory', { id: added.ID })).info as { list: { revision: number; current?: number }[] };
      // Restoring version 2 wrote its text as version 4, and version 3 is still there.
      expect(history.list.map((v) => v.revision)).toEqual([4, 3, 2, 1]);
    });
  }
});
