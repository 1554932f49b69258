/*
 * Drives the script editor through a browser and checks that unsaved text stays in the page's
 * localStorage, across a reload or after going back, until the user discards it. The draft tests
 * follow one path: sign in, open a new editor, enter or import text, leave, then open another new
 * editor and answer its recovery dialog. Storage belongs to the page, so what one step leaves
 * behind decides whether the next opening shows that dialog. The last two tests cover the shared
 * name dialog, which has to stay open when its input is refused.
 */
import { expect, test, type Page } from './axe_states.ts';
import { join } from 'node:path';
import { holdClock, signIn } from './helpers.ts';

/**
 * With the variable unset, shot() does nothing, so the tests pass or fail the same way with or
 * without screenshots.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `drafts-${name}.png`) });
}

/** The texts of the drafts the editor keeps on the device. */
function keptDrafts(page: Page): Promise<string[]> {
  // The callback runs inside the page, where localStorage lives, and only the resulting strings
  // come back. It matches keys by prefix, so several drafts can be returned, and an empty array
  // means no draft key exists.
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('skyro_draft'))
      .map((k) => localStorage.getItem(k) ?? ''),
  );
}

/**
 * Has to start on the main screen. It returns once the editor is visible and leaves a recovery
 * dialog unanswered, so the caller decides between restoring and discarding.
 */
async function openNewEditor(page: Page): Promise<void> {
  await page.getByTestId('main-add').click();
  await page.getByRole('button', { name: '创建台词' }).click();
  await expect(page.getByTestId('create-prompt-page')).toBeVisible();
}

test.describe('nothing typed is lost', () => {
  test('text typed in a new script survives a reload and is offered once: "恢复" brings it back, "放弃" drops it', async ({ page }) => {
    await signIn(page);
    await openNewEditor(page);
    const editor = page.getByTestId('create-prompt-page');
    await editor.getByPlaceholder('请输入台词标题...').fill('没保存的标题');
    await editor.getByPlaceholder('请在此输入台词内容，支持多行文本...').fill('写到一半页面就关了');
    // The draft is written once typing pauses.
    await expect.poll(async () => (await keptDrafts(page)).some((d) => d.includes('写到一半页面就关了'))).toBe(true);
    // Reloading only after the poll has seen the text in storage makes this the case of a draft
    // written during a typing pause.
    await page.reload();
    await expect(page.getByTestId('main-page')).toBeVisible();

    await openNewEditor(page);
    const dialog = page.getByTestId('confirm-dialog');
    await expect(dialog).toContainText('有未保存的内容，是否恢复？');
    await shot(page, 'recovery');
    await dialog.getByRole('button', { name: '恢复' }).click();
    await expect(editor.getByPlaceholder('请在此输入台词内容，支持多行文本...')).toHaveValue('写到一半页面就关了');
    await expect(editor.getByPlaceholder('请输入台词标题...')).toHaveValue('没保存的标题');

    // Going back still leaves without asking; the text stays kept.
    await editor.getByRole('button', { name: '返回' }).click();
    await expect(editor).toHaveCount(0);
    await expect(dialog).toHaveCount(0);
    await openNewEditor(page);
    await dialog.getByRole('button', { name: '放弃' }).click();
    await expect(editor.getByPlaceholder('请在此输入台词内容，支持多行文本...')).toHaveValue('');
    await editor.getByRole('button', { name: '返回' }).click();
    await openNewEditor(page);
    await expect(editor).toBeVisible();
    // Nothing kept, so nothing is offered.
    expect(await keptDrafts(page)).toEqual([]);
    await expect(dialog).toHaveCount(0);
  });

  test('a reload right after typing keeps every character', async ({ page }) => {
    // Installed before signing in, so that the timers the app sets from then on run on the clock
    // that holdClock stops later.
    await page.clock.install();
    await signIn(page);
    await openNewEditor(page);
    const editor = page.getByTestId('create-prompt-page');
    const box = editor.getByPlaceholder('请在此输入台词内容，支持多行文本...');
    // The page's clock stands still from here: the typing pause never ends, so only the page going
    // away can write the draft down.
    await holdClock(page);
    const typed = '最后一个字刚打完就刷新了页面，一个字都不能少！';
    // Enters the text one character at a time, as typing does, where fill() would set it in one
    // step.
    await box.pressSequentially(typed);
    await expect(box).toHaveValue(typed);
    await page.reload();
    // Time has to move again before the app is used, since timers started after the reload would
    // otherwise stay pending.
    await page.clock.resume();
    await expect(page.getByTestId('main-page')).toBeVisible();

    await openNewEditor(page);
    const dialog = page.getByTestId('confirm-dialog');
    await expect(dialog).toContainText('有未保存的内容，是否恢复？');
    await dialog.getByRole('button', { name: '恢复' }).click();
    await expect(box).toHaveValue(typed);
  });

  test('imported text is kept from the moment the editor opens: after "返回" the new script offers it', async ({ page }) => {
    await signIn(page);
    await page.getByTestId('quick-actions').getByText('导入文档').click();
    await page.getByRole('button', { name: '本地导入' }).click();
    // The wait starts before the click that opens the chooser and is awaited later; started after
    // the click, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-option-document').click();
    const imported = '导入的长稿子\n第二段也在';
    await (await chooser).setFiles({ name: '稿子.txt', mimeType: 'text/plain', buffer: Buffer.from(imported) });
    const editor = page.getByTestId('create-prompt-page');
    const box = editor.getByPlaceholder('请在此输入台词内容，支持多行文本...');
    await expect(box).toHaveValue(imported);
    // The title is whatever the import filled in, so it is read here and compared after the
    // recovery.
    const importedTitle = await editor.getByPlaceholder('请输入台词标题...').inputValue();
    // One tap on "返回" leaves without a question.
    await editor.getByRole('button', { name: '返回' }).click();
    await expect(editor).toHaveCount(0);
    await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);

    await openNewEditor(page);
    const dialog = page.getByTestId('confirm-dialog');
    await expect(dialog).toContainText('有未保存的内容，是否恢复？');
    await dialog.getByRole('button', { name: '恢复' }).click();
    await expect(box).toHaveValue(imported);
    await expect(editor.getByPlaceholder('请输入台词标题...')).toHaveValue(importedTitle);
  });

  test('a folder name over 50 characters is refused with the dialog still open and the name in it', async ({ page }) => {
    await signIn(page);
    await page.getByTestId('bottom-nav').getByText('文件夹', { exact: true }).click();
    await page.getByTestId('folder-create').click();
    const dialog = page.getByTestId('folder-name-dialog');
    // 51 is one character over the limit and is refused; the 50 used further down is the longest
    // name accepted.
    const long = '名'.repeat(51);
    await dialog.getByPlaceholder('输入文件夹名字').fill(long);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('toast')).toHaveText('文件夹名称不能超过50个字');
    await expect(dialog.getByPlaceholder('输入文件夹名字')).toHaveValue(long);
    await dialog.getByPlaceholder('输入文件夹名字').fill('名'.repeat(50));
    await dialog.getByRole('button', { name: '确定' }).click();
    // Filtering by text finds the success message even while the earlier refusal is still on
    // screen.
    await expect(page.getByTestId('toast').filter({ hasText: '文件夹创建成功' })).toBeVisible();
    await expect(dialog).toHaveCount(0);
  });

  test('the invitation code is asked in the name dialog, and an empty "绑定" keeps it open with its toast', async ({ page }) => {
    await signIn(page);
    await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
    await page.getByTestId('invite-code-card').click();
    // The invitation code uses the same dialog element as the folder name, hence the test id.
    const dialog = page.getByTestId('folder-name-dialog');
    await expect(dialog).toContainText('填写邀请码');
    await shot(page, 'invite-code');
    await dialog.getByRole('button', { name: '绑定' }).click();
    await expect(page.getByTestId('toast')).toHaveText('请输入邀请码');
    await expect(dialog).toBeVisible();
  });
});
