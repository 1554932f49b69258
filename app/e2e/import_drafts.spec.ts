import { expect, test, type Page } from './axe_states.ts';
import { frames, signIn } from './helpers.ts';

// Freshly imported text takes the editor; an older unsaved text is set aside, one tap away.

async function importText(page: Page, name: string, text: string): Promise<void> {
  // After "返回" from the editor the import page is on top again.
  if (!(await page.getByTestId('doc-import-page').isVisible()))
    await page.getByTestId('quick-actions').getByText('导入文档').click();
  await expect(page.getByTestId('import-option-document')).toHaveCount(0);
  await page.getByRole('button', { name: '本地导入' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-option-document').click();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
}

test('a second import wins the editor over the first, unsaved one, which stays one tap away', async ({ page }) => {
  await signIn(page);
  const editor = page.getByTestId('create-prompt-page');
  const box = editor.getByPlaceholder('请在此输入台词内容，支持多行文本...');
  await importText(page, '第一份.txt', '第一份导入的稿子');
  await expect(box).toHaveValue('第一份导入的稿子');
  await editor.getByRole('button', { name: '返回' }).click();
  await expect(editor).toHaveCount(0);

  await importText(page, '第二份.txt', '第二份导入的稿子');
  await expect(box).toHaveValue('第二份导入的稿子');
  // No question over the new text, now or a moment later.
  await frames(page, 30);
  await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
  await expect(box).toHaveValue('第二份导入的稿子');
  const earlier = editor.getByTestId('earlier-drafts');
  await expect(earlier).toHaveText(/另有一份较早未保存的内容/);

  // Swapping is not a loss: each tap shows the other text.
  await earlier.getByRole('button', { name: '换成较早的内容' }).click();
  await expect(box).toHaveValue('第一份导入的稿子');
  await earlier.getByRole('button', { name: '换成较早的内容' }).click();
  await expect(box).toHaveValue('第二份导入的稿子');

  // Saved: the new text is a script; the earlier one is still offered in a new editor.
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(editor).toHaveCount(0);
  if (await page.getByTestId('doc-import-page').isVisible())
    await page.getByTestId('doc-import-page').getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('prompt-card').filter({ hasText: '第二份导入的稿子' })).toBeVisible();
  await page.getByTestId('main-add').click();
  await page.getByRole('button', { name: '创建台词' }).click();
  await expect(editor.getByTestId('earlier-drafts')).toBeVisible();
  await editor.getByRole('button', { name: '换成较早的内容' }).click();
  await expect(box).toHaveValue('第一份导入的稿子');
  await expect(editor.getByTestId('earlier-drafts')).toHaveCount(0);
});
