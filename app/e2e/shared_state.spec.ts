/*
 * Checks that screens showing the same scripts and session agree after a change made in one of
 * them. The first test writes through the editor and sheets and looks at home, the folder and an
 * open search. The second closes the account behind the app and makes two loads fail together,
 * expecting a single login page and three cleared tabs. The third watches a second browser tab
 * pick up a new script. The tabs stay in the document while hidden, so each lookup is scoped to
 * one tab or page, and the steps inside a test build on each other.
 */
import { expect, test, type Locator, type Page } from './axe_states.ts';
import { join } from 'node:path';
import { ProtocolClient, pullDown, signIn } from './helpers.ts';

const SHOTS = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

function card(scope: Locator, title: string): Locator {
  // Special characters are escaped and the pattern is anchored, so the whole title must match.
  // Otherwise "静夜思" would also find "静夜思-副本", and the checks that a card is gone would mean
  // something else.
  const exact = new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  // The inner locator is searched from each card, not from the document, so it is built from the
  // page and not from `scope`.
  return scope.getByTestId('prompt-card').filter({ has: scope.page().locator('.prompt-card-title', { hasText: exact }) });
}

async function toast(page: Page, text: string): Promise<void> {
  // Filtered by text, so an earlier toast still on screen does not pass for the expected one.
  await expect(page.getByTestId('toast').filter({ hasText: text })).toBeVisible();
}

async function tab(page: Page, label: '首页' | '文件夹' | '我的'): Promise<void> {
  await page.getByTestId('bottom-nav').getByText(label, { exact: true }).click();
}

/**
 * Leaves the title empty, and the card then carries the first eight characters of the text:
 * "床前明月光，疑是地上霜。" shows as "床前明月光，疑是", comma included. Callers look cards up by that. Returning
 * after the editor has gone lets them press what was under it.
 */
async function writeScript(page: Page, text: string): Promise<void> {
  const editor = page.getByTestId('create-prompt-page');
  await expect(editor).toBeVisible();
  await editor.getByPlaceholder('请在此输入台词内容，支持多行文本...').fill(text);
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(editor).toHaveCount(0);
}

test.describe('screens sharing scripts and the session', () => {
  test('what the editor and the sheets write shows on home, in its folder and in an open search', async ({ page }) => {
    test.setTimeout(120_000);
    await signIn(page);
    const home = page.locator('[data-tab="home"]');
    const folderTab = page.locator('[data-tab="folder"]');

    // A folder from the create menu reaches the folders tab.
    await tab(page, '文件夹');
    await page.getByTestId('main-add').click();
    await page.getByRole('button', { name: '创建文件夹' }).click();
    const nameDialog = page.getByTestId('folder-name-dialog');
    await nameDialog.getByPlaceholder('输入文件夹名字').fill('诗集');
    await nameDialog.getByRole('button', { name: '确定' }).click();
    await toast(page, '文件夹创建成功');
    const folderCard = folderTab.getByTestId('folder-card').filter({ hasText: '诗集' });
    await expect(folderCard).toContainText('0条台词');

    // "+" → "创建台词" from the folders tab: the main screen shows home with the new card.
    await page.getByTestId('main-add').click();
    await page.getByRole('button', { name: '创建台词' }).click();
    await writeScript(page, '床前明月光，疑是地上霜。');
    await toast(page, '台词创建成功');
    // The tab not on show carries an empty `data-hidden` attribute, and the one on show has none.
    await expect(home).not.toHaveAttribute('data-hidden');
    await expect(card(home, '床前明月光，疑是')).toBeVisible();
    await expect(folderTab).toHaveAttribute('data-hidden', '');

    // Written inside a folder: its screen shows it, and the folders tab's count follows.
    await tab(page, '文件夹');
    await folderCard.getByRole('button', { name: '打开文件夹' }).click();
    const detail = page.getByTestId('folder-detail-page');
    await expect(detail.getByText('该文件夹暂无台词')).toBeVisible();
    await detail.getByRole('button', { name: '创建台词' }).click();
    await writeScript(page, '举头望明月，低头思故乡。');
    await expect(card(detail, '举头望明月，低头')).toBeVisible();
    await shot(page, 'folder-detail-after-create');
    await detail.getByRole('button', { name: '返回' }).click();
    await expect(folderCard).toContainText('1条台词');
    // A script written inside a folder belongs to that folder and is not listed on home.
    await expect(card(home, '举头望明月，低头')).toHaveCount(0);

    // An open search follows an edit made from its results, and a copy made from them.
    await tab(page, '首页');
    await home.getByTestId('home-search').click();
    const search = page.getByTestId('search-page');
    // Both texts contain this word, one in "明月光" and the other in "望明月". The first script
    // therefore stays among the results after its title changes, because its text still matches.
    await search.getByPlaceholder('搜索台词').fill('明月');
    await expect(card(search, '床前明月光，疑是')).toBeVisible();
    await expect(card(search, '举头望明月，低头')).toBeVisible();
    await card(search, '床前明月光，疑是').locator('.prompt-card-title').click();
    const editor = page.getByTestId('create-prompt-page');
    await editor.getByPlaceholder('请输入台词标题...').fill('静夜思');
    await editor.getByRole('button', { name: '保存' }).click();
    await toast(page, '台词更新成功');
    await expect(card(search, '静夜思')).toBeVisible();
    await expect(card(search, '床前明月光，疑是')).toHaveCount(0);
    await card(search, '静夜思').getByTestId('prompt-card-more').click();
    await page.getByTestId('prompt-more-sheet').getByRole('button', { name: '创建副本' }).click();
    await toast(page, '副本创建成功');
    await expect(card(search, '静夜思-副本')).toBeVisible();
    await shot(page, 'search-after-copy');
    await search.getByRole('button', { name: '返回' }).click();
    await expect(card(home, '静夜思')).toBeVisible();
    await expect(card(home, '静夜思-副本')).toBeVisible();
  });

  test('a login the service refuses during list loads clears all three tabs and opens "/login" once', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    await signIn(page);
    const client = await ProtocolClient.forPage(page, baseURL!);
    await client.addScripts(2, (i) => `过期前${i}`, () => '内容');
    const made = await client.call('App.Directory.AddDirectory', { name: '旧文件夹' });
    expect(made.code).toBe(0);
    const home = page.locator('[data-tab="home"]');
    const folderTab = page.locator('[data-tab="folder"]');
    const profile = page.locator('[data-tab="profile"]');
    // The scripts and the folder were added through the service, so each list is pulled down to
    // fetch them. The later checks for cleared tabs need them on screen first.
    await pullDown(page, page.getByTestId('home-list'));
    await expect(card(home, '过期前1')).toBeVisible();
    await tab(page, '文件夹');
    await pullDown(page, page.getByTestId('folder-list'));
    await expect(folderTab.getByTestId('folder-card').filter({ hasText: '旧文件夹' })).toBeVisible();
    await tab(page, '我的');
    await expect(profile.getByText(/^用户ID: /)).toBeVisible();

    // The token stops being valid behind the app's back (the account closed elsewhere).
    const closed = await client.call('App.Users.CloseAccount');
    expect(closed.code).toBe(0);

    // Two loads in flight when the refusals come back: the profile's and the home list's. Every
    // request is held until both have arrived, however slowly the machine sends them.
    const refused: string[] = [];
    const arrived = new Set<string>();
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before a request can reach the handler.
    // Calling it again later does nothing.
    const bothArrived = new Promise<void>((r) => (release = r));
    await page.route('**/api/**', async (route) => {
      arrived.add(new URL(route.request().url()).searchParams.get('s') ?? '');
      if (arrived.has('App.Users.Profile') && arrived.has('App.Words.GetLinesList')) release();
      // Holds each request until both named ones have been seen. If one of the two were not sent,
      // the others would stay held and the wait for the login page would time out.
      await bothArrived;
      const resp = await route.fetch();
      const body = await resp.text();
      // The refusal is recognised in the body, not by HTTP status. The answer goes on to the page
      // unchanged, with the body handed over because it has already been read here.
      if (body.includes('"ret":700')) refused.push(new URL(route.request().url()).searchParams.get('s') ?? '');
      await route.fulfill({ response: resp, body });
    });
    await pullDown(page, page.getByTestId('profile-list'));
    await tab(page, '首页');
    await pullDown(page, page.getByTestId('home-list'));

    const login = page.getByTestId('login-page');
    await expect(login).toBeVisible();
    // The login page may open on the first refusal, so the second is waited for before counting.
    // One login page after two refusals is the point of the test.
    await expect.poll(() => refused.length).toBeGreaterThanOrEqual(2);
    await expect(login).toHaveCount(1);
    await shot(page, 'login-after-expiry');
    // Going back once must reach the main page. A second login page underneath would still be
    // found by the next line.
    await login.getByRole('button', { name: '返回' }).click();
    await expect(login).toHaveCount(0);
    await expect(page.getByTestId('main-page')).toBeVisible();

    await expect(home.getByTestId('home-greeting')).toHaveText('您好');
    await expect(card(home, '过期前1')).toHaveCount(0);
    await expect(card(home, '用演示台词拍拍看 ⬇️⬇️⬇️')).toBeVisible();
    await tab(page, '文件夹');
    await expect(folderTab.getByText('暂无文件夹')).toBeVisible();
    await expect(folderTab.getByText('请先登录')).toBeVisible();
    await tab(page, '我的');
    await expect(profile.getByText('请点击登录')).toBeVisible();
    await expect(profile.getByText(/^用户ID: /)).toHaveCount(0);
    // The refused token is gone from storage: reopening stays signed out.
    expect(await page.evaluate(() => localStorage.getItem('kControlMessage_Token'))).toBeNull();
  });

  test('two tabs of one account: a script written in one shows in the other without a reload', async ({ page, context }) => {
    await signIn(page);
    // Pages of one context share storage, so this tab opens with the same session. The greeting
    // check below confirms it before anything is written.
    const other = await context.newPage();
    await other.goto('/');
    const otherHome = other.locator('[data-tab="home"]');
    await expect(other.getByTestId('main-page')).toBeVisible();
    await expect(other.getByTestId('home-greeting')).not.toHaveText('您好');
    await expect(card(otherHome, '另一个窗口也能看')).toHaveCount(0);

    await page.getByTestId('main-add').click();
    await page.getByRole('button', { name: '创建台词' }).click();
    await writeScript(page, '另一个窗口也能看到');
    await expect(card(page.locator('[data-tab="home"]'), '另一个窗口也能看')).toBeVisible();
    // Nothing is done in the second tab between the save and this check; the card has to arrive
    // within the assertion's timeout.
    await expect(card(otherHome, '另一个窗口也能看')).toBeVisible();
  });
});

