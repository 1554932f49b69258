/*
 * Scans the app with axe twice per screen: at default contrast with the colour-contrast rule off,
 * then under prefers-contrast: more with that rule on. A table pairs each screen's name with a
 * function that opens it from the signed-in home. The second test seeds two scripts, then takes
 * the rows in turn, loading "/" afresh so that no row depends on where the last one stopped. The
 * checks are soft, so one run reports the findings of several screens instead of stopping at the
 * first.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from './axe_states.ts';
import { ProtocolClient, signIn } from './helpers.ts';

// axe over the main screens, sheets and dialogs. By default every rule of WCAG 2.1 A/AA and the
// best practices must pass except colour contrast, which the screens' own colours may fall short
// of; with prefers-contrast: more the app switches to colours that meet it, so there nothing may fail.

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'];

/**
 * The part of an axe violation worth reading in a failed comparison with []: which rule broke and
 * on which elements.
 */
interface Finding {
  rule: string;
  targets: string[];
}

/**
 * `contrastMore` picks the rules but does not touch the page: the caller must have emulated the
 * matching contrast first, or the colours and the rule set disagree.
 */
async function findings(page: Page, contrastMore: boolean): Promise<Finding[]> {
  let builder = new AxeBuilder({ page }).withTags(TAGS);
  if (!contrastMore) builder = builder.disableRules(['color-contrast']);
  const result = await builder.analyze();
  // axe gives a node's target as a list, with one selector per frame on the way to it, so
  // ['iframe', '.a'] becomes 'iframe .a'.
  return result.violations.map((v) => ({ rule: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** The screens, each reached the way a person gets there, from the signed-in home. */
const screens: [string, (page: Page) => Promise<void>][] = [
  ['home', async () => {}],
  [
    'folder tab',
    async (page) => {
      await page.getByTestId('bottom-nav').getByText('文件夹', { exact: true }).click();
      // The panel carries data-hidden while another tab is shown, so its absence is the sign that
      // the switch took place. Each opener ends with such a wait; without it axe could scan the
      // screen before.
      await expect(page.locator('.main-tab[data-tab="folder"]')).not.toHaveAttribute('data-hidden');
    },
  ],
  [
    'profile tab',
    async (page) => {
      await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
      await expect(page.getByText(/^用户ID: /)).toBeVisible();
    },
  ],
  [
    'create menu',
    async (page) => {
      await page.getByTestId('main-add').click();
      await expect(page.getByTestId('create-menu')).toBeVisible();
    },
  ],
  [
    'editor',
    async (page) => {
      // The click goes to the title because the card also holds buttons of its own, which the next
      // two rows use.
      await page.getByTestId('prompt-card').filter({ hasText: '读书笔记' }).locator('.prompt-card-title').click();
      await expect(page.getByRole('heading', { name: '编辑台词' })).toBeVisible();
    },
  ],
  [
    'prompt mode sheet',
    async (page) => {
      await page.getByTestId('prompt-card').filter({ hasText: '读书笔记' }).getByRole('button', { name: '开始提词' }).click();
      await expect(page.getByRole('dialog', { name: '选择提词模式' })).toBeVisible();
    },
  ],
  [
    'more sheet',
    async (page) => {
      await page.getByTestId('prompt-card').filter({ hasText: '读书笔记' }).getByTestId('prompt-card-more').click();
      await expect(page.getByRole('dialog', { name: '更多操作' })).toBeVisible();
    },
  ],
  [
    'settings and the sign-out dialog',
    async (page) => {
      await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
      await page.getByText('设置', { exact: true }).click();
      await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
      await page.getByText('退出登录', { exact: true }).click();
      // Stops at the open dialog without confirming: the later rows need the session to be still
      // signed in.
      await expect(page.getByRole('alertdialog', { name: '退出登录' })).toBeVisible();
    },
  ],
  [
    'open-source licences, one opened',
    async (page) => {
      await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
      await page.getByText('设置', { exact: true }).click();
      await page.getByRole('button', { name: '开源许可' }).click();
      // Unfolds one entry so that its licence text is part of the scan. This needs `mediabunny` to
      // be among the listed packages.
      await page.locator('[data-package="mediabunny"] summary').click();
      await expect(page.locator('[data-package="mediabunny"] .licenses-text')).toBeVisible();
    },
  ],
  [
    'document import',
    async (page) => {
      await page.getByTestId('main-add').click();
      await page.getByRole('button', { name: '文档导入' }).click();
      await expect(page.getByTestId('doc-import-page')).toBeVisible();
    },
  ],
  [
    'Bluetooth remote',
    async (page) => {
      await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
      await page.getByText('蓝牙遥控器', { exact: true }).click();
      await expect(page.getByTestId('bluetooth-remote-page')).toBeVisible();
    },
  ],
  [
    'search',
    async (page) => {
      await page.getByRole('button', { name: '搜索' }).click();
      await expect(page.getByTestId('search-page')).toBeVisible();
    },
  ],
];

test.describe('axe', () => {
  test('the privacy gate and the sign-in page', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: '同意', exact: true })).toBeVisible();
    expect.soft(await findings(page, false)).toEqual([]);
    await page.emulateMedia({ contrast: 'more' });
    expect.soft(await findings(page, true)).toEqual([]);
    // The page keeps the emulated contrast across the steps below, so it is put back before the
    // sign-in page gets its default scan.
    await page.emulateMedia({ contrast: 'no-preference' });

    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
    await page.getByText('请点击登录').click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    expect.soft(await findings(page, false)).toEqual([]);
    await page.emulateMedia({ contrast: 'more' });
    expect.soft(await findings(page, true)).toEqual([]);
  });

  test('the signed-in screens, sheets and dialogs', async ({ page, baseURL }) => {
    // Twelve screens with two scans each make 24 axe runs in this one test, besides the page
    // loads.
    test.setTimeout(120_000);
    await signIn(page);
    const client = await ProtocolClient.forPage(page, baseURL!);
    // The index counts from 1: 1 gives '读书笔记' and 2 gives '开场白'. The first title is the one the
    // openers filter the cards by, so the two must change together.
    await client.addScripts(2, (i) => ['读书笔记', '开场白'][i - 1]!, () => '今天我们来聊一聊读书的方法。');
    for (const [name, open] of screens) {
      await test.step(name, async () => {
        // The row before left the contrast at "more" on this same page.
        await page.emulateMedia({ contrast: 'no-preference' });
        await page.goto('/');
        // Several openers click this card straight away, so the list has to be loaded before they
        // run.
        await expect(page.getByTestId('prompt-card').filter({ hasText: '读书笔记' })).toBeVisible();
        await open(page);
        expect.soft(await findings(page, false), `${name}, default colours`).toEqual([]);
        // Switched without a reload, so the sheet or dialog just opened is still there for the
        // second scan.
        await page.emulateMedia({ contrast: 'more' });
        expect.soft(await findings(page, true), `${name}, prefers-contrast: more`).toEqual([]);
      });
    }
  });
});
