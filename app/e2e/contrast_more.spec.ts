/*
 * Runs axe's color-contrast rule on one part of three screens while the browser reports a wish for
 * more contrast. The helper switches the media feature and returns the failing elements; the test
 * walks to each screen, waits until the part is visible and then scans it. The scans are soft
 * expectations, so a failure at one stop still lets the later stops run.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from './axe_states.ts';
import { ProtocolClient, signIn } from './helpers.ts';

// Places that fell short of AA under prefers-contrast: more, each opened as a person gets there.

async function contrastFindings(page: Page, selector: string): Promise<string[]> {
  // The emulation outlives this call, so after the first scan the later screens load with more
  // contrast from the start.
  await page.emulateMedia({ contrast: 'more' });
  const result = await new AxeBuilder({ page }).include(selector).withRules(['color-contrast']).analyze();
  // One selector path per failing element, so a failed comparison with the empty list names the
  // culprits.
  return result.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')));
}

test.describe('prefers-contrast: more', () => {
  test('the "语音识别" heading in 设置, the chosen options of 提词板设置 and the pending reward card', async ({ page, baseURL }) => {
    await signIn(page);
    const client = await ProtocolClient.forPage(page, baseURL!);
    await client.addScripts(1, () => '对比度', () => '第一行。\n第二行。');

    await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await expect(page.getByRole('heading', { name: '语音识别' })).toBeVisible();
    expect.soft(await contrastFindings(page, '[data-testid="speech-settings"]')).toEqual([]);

    await page.goto('/');
    await page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '对比度' }).getByText('开始提词').click();
    await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
    await page.getByTestId('teleprompter-page').getByRole('button', { name: '设置' }).click();
    const sheet = page.getByTestId('teleprompter-settings');
    // With no chosen pill on screen the scan would pass without looking at the chosen colours.
    await expect(sheet.locator('.mode-pill.selected').first()).toBeVisible();
    expect.soft(await contrastFindings(page, '[data-testid="teleprompter-settings"] .tps-pills')).toEqual([]);
    await sheet.getByRole('button', { name: '关闭' }).click();

    await page.goto('/');
    await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
    await page.getByTestId('invite-reward-card').click();
    const overview = page.getByTestId('invite-reward-page');
    await expect(overview.getByText('待进账奖励')).toBeVisible();
    expect.soft(await contrastFindings(page, '[data-testid="invite-reward-page"] .reward-card')).toEqual([]);
  });
});
