/*
 * Drives the app in a browser through the life of a script: writing, editing, copying, filing,
 * searching and deleting it, then paging through long lists by mouse, wheel and touch. The small
 * helpers find cards by title, wait for toasts and make the gestures, and the tests chain them
 * with retrying expectations, so each step waits for the screen to settle before the next. Where a
 * test needs many scripts, a protocol client adds them for the signed-in user instead of typing
 * them. The first test is one long chain in which every part builds on the scripts and folder left
 * by the part before.
 */
import { expect, test, type Locator, type Page } from './axe_states.ts';
import { join } from 'node:path';
import { ProtocolClient, openApp, pullDown, signIn } from './helpers.ts';

/**
 * Without this variable shot() does nothing, so the tests run the same with or without pictures.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const DEMO_TITLE = '用演示台词拍拍看 ⬇️⬇️⬇️';

function cards(page: Page): Locator {
  return page.locator('[data-tab="home"]').getByTestId('prompt-card');
}

/**
 * Matches the whole title, not a part of it: "春晓" must not also find "春晓-副本", since a locator with
 * two matches fails on click. The title is escaped first, so characters such as "?" or "(" are
 * taken literally.
 */
function card(scope: Page | Locator, title: string): Locator {
  const exact = new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  // The inner locator given to `has` is resolved from each card, so it has to be built from the
  // page and not from the scope. A Locator has a page() method and a Page has none, which is how
  // the two are told apart.
  const page = 'page' in scope && typeof scope.page === 'function' ? scope.page() : (scope as Page);
  return scope.getByTestId('prompt-card').filter({ has: page.locator('.prompt-card-title', { hasText: exact }) });
}

/**
 * Filters by text before checking, so another toast still on screen neither satisfies nor breaks
 * the wait.
 */
async function toast(page: Page, text: string): Promise<void> {
  await expect(page.getByTestId('toast').filter({ hasText: text })).toBeVisible();
}

/** Pulls the list up past its end with the mouse, as a person drags on a desktop. */
async function pullUp(page: Page, list: Locator): Promise<void> {
  const scroller = list.locator('.ptr-scroll');
  // The drag has to begin with the list at its end; otherwise there would still be content to
  // scroll.
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
  const box = (await scroller.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + box.height - 40);
  await page.mouse.down();
  // Two legs of four steps give the page a run of intermediate moves, as a hand would. The pointer
  // starts 40 pixels above the lower edge and ends 200 above it, a pull of 160.
  await page.mouse.move(x, box.y + box.height - 100, { steps: 4 });
  await page.mouse.move(x, box.y + box.height - 200, { steps: 4 });
  await page.mouse.up();
}

/** Scrolls the wheel on past the end, as on a desktop with a mouse wheel or trackpad. */
async function wheelPastEnd(page: Page, list: Locator): Promise<void> {
  const scroller = list.locator('.ptr-scroll');
  // Puts the list at its end first, so both wheel turns below push beyond it instead of scrolling
  // through content.
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
  const box = (await scroller.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A new burst (no wheel turned before it), starting at the end.
  await page.mouse.wheel(0, 120);
  await page.mouse.wheel(0, 120);
}

test.describe('core loop', () => {
  test('a new user writes, copies, files, finds and deletes a script', async ({ page }) => {
    test.setTimeout(120_000);
    await signIn(page);
    const home = page.locator('[data-tab="home"]');
    // The greeting with a numbered user name shows that the sign-in has reached the home tab.
    await expect(home.getByTestId('home-greeting')).toHaveText(/^您好，用户\d+$/);
    await expect(card(home, DEMO_TITLE)).toBeVisible();
    // The demo card offers no menu, so it can be neither moved nor deleted like a script of the
    // user's own.
    await expect(card(home, DEMO_TITLE).getByTestId('prompt-card-more')).toHaveCount(0);
    await shot(page, 'home-demo');

    // Create from the create menu.
    await page.getByTestId('main-add').click();
    await expect(page.getByTestId('create-menu').getByText('新 建')).toBeVisible();
    await shot(page, 'create-menu');
    await page.getByRole('button', { name: '创建台词' }).click();
    const editor = page.getByTestId('create-prompt-page');
    await expect(editor.getByText('创建台词', { exact: true })).toBeVisible();
    // The spaces around the text must not survive saving; the title and the character count
    // checked below both depend on that.
    await editor.getByPlaceholder('请在此输入台词内容，支持多行文本...').fill('  春眠不觉晓，处处闻啼鸟。\n夜来风雨声，花落知多少。  ');
    await shot(page, 'editor-new');
    await editor.getByRole('button', { name: '保存' }).click();
    await toast(page, '台词创建成功');
    await expect(editor).toHaveCount(0);
    // Blank title: the first eight characters of the text.
    const created = card(home, '春眠不觉晓，处处');
    await expect(created).toBeVisible();
    // The demo card stands in an empty list only and gives way to the first real script.
    await expect(card(home, DEMO_TITLE)).toHaveCount(0);
    // Each line has 12 characters with its punctuation, and the line break adds one: 12 + 12 + 1 =
    // 25. The four outer spaces would have made it 29.
    await expect(created.locator('.prompt-card-stats')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}25个字$/);

    // Edit it.
    await created.locator('.prompt-card-title').click();
    await expect(editor.getByText('编辑台词', { exact: true })).toBeVisible();
    // The title derived from the text was stored with the script, so the editor shows it as an
    // ordinary value that can be replaced.
    await expect(editor.getByPlaceholder('请输入台词标题...')).toHaveValue('春眠不觉晓，处处');
    await editor.getByPlaceholder('请输入台词标题...').fill('春晓');
    await shot(page, 'editor-edit');
    await editor.getByRole('button', { name: '保存' }).click();
    await toast(page, '台词更新成功');
    await expect(card(home, '春晓')).toBeVisible();

    // Duplicate it.
    await card(home, '春晓').getByTestId('prompt-card-more').click();
    const sheet = page.getByTestId('prompt-more-sheet');
    await expect(sheet.getByText('更多操作')).toBeVisible();
    await shot(page, 'prompt-more-sheet');
    await sheet.getByRole('button', { name: '创建副本' }).click();
    await toast(page, '副本创建成功');
    await expect(card(home, '春晓-副本')).toBeVisible();
    // The copy stands beside its source, and both are needed later: one is moved while the other
    // stays at home.
    await expect(cards(page)).toHaveCount(2);

    // A folder from the folders tab.
    await page.getByTestId('bottom-nav').getByText('文件夹', { exact: true }).click();
    const folderTab = page.locator('[data-tab="folder"]');
    await expect(folderTab.getByText('暂无文件夹')).toBeVisible();
    await expect(folderTab.getByText('点击右上角按钮创建文件夹')).toBeVisible();
    await folderTab.getByTestId('folder-create').click();
    const nameDialog = page.getByTestId('folder-name-dialog');
    await expect(nameDialog.getByText('新建文件夹')).toBeVisible();
    // Confirming with no name must leave the dialog open under the toast, so the name can still be
    // typed.
    await nameDialog.getByRole('button', { name: '确定' }).click();
    await toast(page, '请输入文件夹名称');
    await expect(nameDialog).toBeVisible();
    await nameDialog.getByPlaceholder('输入文件夹名字').fill('  古诗  ');
    await shot(page, 'folder-name-dialog');
    await nameDialog.getByRole('button', { name: '确定' }).click();
    await toast(page, '文件夹创建成功');
    const folderCard = folderTab.getByTestId('folder-card').filter({ hasText: '古诗' });
    await expect(folderCard).toBeVisible();
    await expect(folderCard).toContainText('0条台词');
    await shot(page, 'folders-tab');

    // Move the script into it from the home list.
    await page.getByTestId('bottom-nav').getByText('首页', { exact: true }).click();
    await card(home, '春晓-副本').getByTestId('prompt-card-more').click();
    await page.getByTestId('prompt-more-sheet').getByRole('button', { name: '移动到文件夹' }).click();
    const picker = page.getByTestId('select-folder-sheet');
    await expect(picker.getByText('选择文件夹')).toBeVisible();
    // Nothing is picked yet, so confirming must not close the sheet or move the script.
    await picker.getByRole('button', { name: '确定' }).click();
    await expect(picker).toBeVisible();
    await picker.getByTestId('select-folder-row').filter({ hasText: '古诗' }).click();
    await shot(page, 'select-folder-sheet');
    await picker.getByRole('button', { name: '确定' }).click();
    await toast(page, '移动成功');
    // The home list shows scripts outside folders, so a moved one leaves it and one card remains.
    await expect(card(home, '春晓-副本')).toHaveCount(0);
    await expect(cards(page)).toHaveCount(1);

    // Open the folder; its count followed the move.
    await page.getByTestId('bottom-nav').getByText('文件夹', { exact: true }).click();
    // A locator is looked up again at each use, so the one made before the move reads the new
    // count.
    await expect(folderCard).toContainText('1条台词');
    await folderCard.getByRole('button', { name: '打开文件夹' }).click();
    const detail = page.getByTestId('folder-detail-page');
    await expect(detail.locator('.folder-detail-title')).toHaveText('古诗');
    await expect(card(detail, '春晓-副本')).toBeVisible();
    await shot(page, 'folder-detail');

    // Move it home from there.
    await card(detail, '春晓-副本').getByTestId('prompt-card-more').click();
    await page.getByTestId('prompt-more-sheet').getByRole('button', { name: '移动到首页' }).click();
    await toast(page, '已移动到首页');
    await expect(card(detail, '春晓-副本')).toHaveCount(0);
    await expect(detail.getByText('该文件夹暂无台词')).toBeVisible();
    await shot(page, 'folder-detail-empty');
    await detail.getByRole('button', { name: '返回' }).click();
    // Going back has to show the count after the move out, not the one the tab had when the folder
    // was opened.
    await expect(folderCard).toContainText('0条台词');
    await page.getByTestId('bottom-nav').getByText('首页', { exact: true }).click();
    await expect(cards(page)).toHaveCount(2);

    // Search by a Chinese substring of the text.
    await home.getByTestId('home-search').click();
    const search = page.getByTestId('search-page');
    await expect(search.getByText('输入关键词搜索台词')).toBeVisible();
    // "花落" stands in the text of both scripts and in neither title, so these hits prove that the
    // content is searched. The spaces around it must be ignored.
    await search.getByPlaceholder('搜索台词').fill('  花落  ');
    await expect(card(search, '春晓')).toBeVisible();
    await expect(card(search, '春晓-副本')).toBeVisible();
    await shot(page, 'search-results');
    await search.getByPlaceholder('搜索台词').fill('没有这样的词');
    await expect(search.getByText('暂无搜索结果')).toBeVisible();
    await shot(page, 'search-empty');
    await search.getByRole('button', { name: '清除' }).click();
    // An emptied field shows the opening hint again and not the "no results" message.
    await expect(search.getByText('输入关键词搜索台词')).toBeVisible();
    await search.getByRole('button', { name: '返回' }).click();

    // Delete both; the demo card comes back.
    for (const title of ['春晓-副本', '春晓']) {
      await card(home, title).getByTestId('prompt-card-more').click();
      await page.getByTestId('prompt-more-sheet').getByRole('button', { name: '删除' }).click();
      const confirm = page.getByTestId('confirm-dialog');
      await expect(confirm.getByText('此操作无法撤销，删除后数据将永久消失')).toBeVisible();
      await confirm.getByRole('button', { name: '删除' }).click();
      await toast(page, '删除成功');
      // The toast reads the same for both deletions, so the vanished card is what ties the success
      // to this title.
      await expect(card(home, title)).toHaveCount(0);
    }
    // With the last script gone the list is empty again, which is the condition for the demo card.
    await expect(card(home, DEMO_TITLE)).toBeVisible();
    await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
    await expect(page.getByText(/^用户ID: /)).toBeVisible();
    await shot(page, 'profile-tab');
  });

  test('a hundred scripts load twenty at a time, ending with "没有更多数据了"', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    await signIn(page);
    const client = await ProtocolClient.forPage(page, baseURL!);
    await client.addScripts(100, (i) => `第${i}条`, (i) => `内容${i}`);
    const list = page.getByTestId('home-list');
    // A pull down counts as a refresh only from the top of the list.
    await list.locator('.ptr-scroll').evaluate((el) => (el.scrollTop = 0));
    // Pull down to load what was added behind the app's back (once the first load's "刷新完成" is gone).
    await pullDown(page, list);
    await expect(list.getByTestId('ptr-header')).toHaveText('刷新完成');
    // A refresh starts over with the first page of twenty, however many scripts the service holds.
    await expect(cards(page)).toHaveCount(20);
    for (const n of [40, 60, 80, 100]) {
      // One of the four pages is fetched with the wheel, so both ways of loading more are covered
      // in one run.
      if (n === 60) await wheelPastEnd(page, list);
      else await pullUp(page, list);
      await expect(cards(page)).toHaveCount(n);
      // The footer back at its resting text means the load is over; the next pull would otherwise
      // fall into the running one. At 100 it still invites another pull.
      await expect(list.getByTestId('ptr-footer')).toHaveText('上拉加载更多');
    }
    // 100 is an exact multiple of 20, so the fifth page is full and says nothing about an end. It
    // takes one more pull, which brings no cards, to show it.
    await pullUp(page, list);
    await expect(list.getByTestId('ptr-footer')).toHaveText('没有更多数据了');
    await expect(cards(page)).toHaveCount(100);
    await shot(page, 'home-no-more');
  });

  test('on a touch screen the list is pulled down and up with a finger', async ({ browser, baseURL }) => {
    test.setTimeout(90_000);
    // Touch is fixed when a context is created, so this test makes its own and closes it at the
    // end.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await signIn(page);
    const client = await ProtocolClient.forPage(page, baseURL!);
    await client.addScripts(25, (i) => `触摸${i}`, (i) => `内容${i}`);
    // Playwright's mouse sends no touch events and its touchscreen only taps, so the swipe goes
    // through the Chrome DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    const list = page.getByTestId('home-list');
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;
    // Moves the finger in ten equal steps, for example 30 pixels each for a swipe of 300. `check`
    // runs while the finger is still down, because the "release" texts are gone once it lifts.
    const swipe = async (fromY: number, toY: number, check?: () => Promise<void>) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
      for (let i = 1; i <= 10; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / 10 }] });
      }
      await check?.();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // The first load's "刷新完成" stays a second; a pull starts after it.
    await expect(list.getByTestId('ptr-header')).toHaveAttribute('data-state', 'idle');
    // Starting on the banner: a pull, not a tap on it.
    await swipe(box.y + 120, box.y + 420, () => expect(list.getByTestId('ptr-header')).toHaveText('释放刷新'));
    await expect(cards(page)).toHaveCount(20);
    await expect(page.getByTestId('main-page')).toBeVisible();
    await list.locator('.ptr-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    // 25 scripts are a page of twenty and a short one of five, so a single pull completes the
    // list.
    await swipe(box.y + box.height - 80, box.y + box.height - 380, () => expect(list.getByTestId('ptr-footer')).toHaveText('释放加载'));
    await expect(cards(page)).toHaveCount(25);
    await context.close();
  });

  test('a second user never sees the first user\'s scripts', async ({ browser, baseURL }) => {
    test.setTimeout(120_000);
    // Pages made directly from the browser each get a context of their own, so the two users share
    // no cookies or storage.
    const first = await browser.newPage();
    await signIn(first);
    const client = await ProtocolClient.forPage(first, baseURL!);
    await client.addScripts(2, (i) => `甲的台词${i}`, () => '只属于甲');
    const secondPage = await browser.newPage();
    await signIn(secondPage);
    await expect(card(secondPage.locator('[data-tab="home"]'), DEMO_TITLE)).toBeVisible();
    await expect(secondPage.getByText('甲的台词1')).toHaveCount(0);
    const other = await ProtocolClient.forPage(secondPage, baseURL!);
    // Asks the service directly with words that the first user's scripts contain, so the check
    // does not rest on what the second user's screen shows.
    const found = await other.call('App.Words.GetLinesList', { page: 1, page_size: 20, keyword: '只属于甲' });
    // A code of 0 shows that the search itself worked; an error reply would also lack the titles
    // and prove nothing.
    expect(found.code).toBe(0);
    // Looks through the whole reply as text, so a leaked title is found in whatever field it
    // stands.
    expect(JSON.stringify(found.info)).not.toContain('甲的台词');
    await first.close();
    await secondPage.close();
  });

  test('signed out, scripts and folders send the user to sign-in', async ({ page }) => {
    await openApp(page);
    const home = page.locator('[data-tab="home"]');
    await expect(home.getByTestId('home-greeting')).toHaveText('您好');
    await home.getByTestId('home-search').click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    // Going back must return to the usable main screen, from which the next guarded action is
    // tried.
    await page.getByTestId('login-page').getByRole('button', { name: '返回' }).click();
    await page.getByTestId('main-add').click();
    await page.getByRole('button', { name: '创建文件夹' }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await page.getByTestId('login-page').getByRole('button', { name: '返回' }).click();
    await page.getByTestId('bottom-nav').getByText('文件夹', { exact: true }).click();
    await expect(page.locator('[data-tab="folder"]').getByText('请先登录')).toBeVisible();
  });

  for (const [name, size] of [
    ['tablet', { width: 1024, height: 1366 }],
    ['desktop', { width: 1440, height: 900 }],
  ] as const) {
    test(`on a ${name} window the screens stay 500 wide at most`, async ({ page }) => {
      await page.setViewportSize(size);
      await signIn(page);
      const main = page.getByTestId('main-page');
      await expect(card(page.locator('[data-tab="home"]'), DEMO_TITLE)).toBeVisible();
      const box = (await main.boundingBox())!;
      expect(box.width).toBeLessThanOrEqual(500);
      // The column must also sit in the middle, within 2 pixels. A column of 500 in the 1440
      // window would start at 470.
      expect(Math.abs(box.x + box.width / 2 - size.width / 2)).toBeLessThan(2);
      await shot(page, `home-${name}`);
    });
  }
});
