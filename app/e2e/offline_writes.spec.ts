/*
 * Checks that changes made without a network are kept on the device, marked as pending, and
 * replayed to the service once the connection returns. The tests share one course: prepared puts
 * scripts and folders on the service and gets the page ready, the context goes offline, the editor
 * helpers make changes through the screens, and the context goes online again. The result is read
 * with onService, which asks the service through the protocol client rather than the page, and so
 * works while the browser is offline.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from './axe_states.ts';
import { join } from 'node:path';
import { newMobile, openApp, ProtocolClient, settled, signIn } from './helpers.ts';

const SHOTS = process.env.E2E_SHOTS_DIR;
/**
 * Returns at once when E2E_SHOTS_DIR is not set, so neither the wait nor the picture is part of
 * the test.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await settled(page);
  await page.screenshot({ path: join(SHOTS, `offline-writes-${name}.png`) });
}

async function offlineReady(page: Page): Promise<void> {
  // Being ready is not enough: until the worker is also this page's controller, a reload offline
  // would not be answered by it.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

/**
 * The fields of a listed script that onService reads.
 */
interface Script {
  title: string;
  content: string;
  directory_id: string;
}

/** What the service holds for the account: its scripts (any folder) and its folders by name. */
async function onService(client: ProtocolClient): Promise<{ scripts: string[]; folders: string[] }> {
  // Reads a single page of 200 folders; a test that made more would not see the rest.
  const folders = ((await client.call('App.Directory.GetDirectoryList', { page: 1, rows: 200 })).info as { list: { ID: string; name: string }[] }).list;
  // Keys are turned into strings here and at the lookup, so an id matches whether it arrives as a
  // number or as text.
  const nameOf = new Map(folders.map((f) => [String(f.ID), f.name]));
  const scripts: string[] = [];
  // The empty entry asks without directory_id, for the scripts outside folders; the others ask for
  // one folder each. A script returned by two of these requests would be listed twice.
  for (const directory of ['', ...folders.map((f) => String(f.ID))]) {
    const params = directory ? { page: 1, page_size: 50, directory_id: directory } : { page: 1, page_size: 50 };
    const list = ((await client.call('App.Words.GetLinesList', params)).info as { list: Script[] }).list;
    // Folder, title and content go into one string, such as "火车上/要改的:离线改过的文字", so a single
    // comparison covers all three. A folder id that is not in the map counts as 首页.
    for (const s of list) scripts.push(`${nameOf.get(String(s.directory_id)) ?? '首页'}/${s.title}:${s.content}`);
  }
  // Sorting makes the comparison independent of the service's order. It goes by character code, so
  // expected lists must too: 第一条, 第三条, 第二条, because 三 has a lower code than 二.
  return { scripts: scripts.sort(), folders: folders.map((f) => f.name).sort() };
}

/**
 * The same account on a second device: the first one's stored sign-in, copied before the app starts
 * (a second code for the number within the send interval would be refused).
 */
async function sameAccountOn(from: Page, to: BrowserContext): Promise<Page> {
  // Copied into a plain object, since a Storage object cannot be handed from one page to another.
  const stored = await from.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  await to.addInitScript((entries) => {
    // An init script runs again on each load. The token check limits the copy to a device without
    // a sign-in, so a reload does not put old values over what this device has stored since.
    if (localStorage.getItem('kControlMessage_Token') === null) for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, stored);
  const page = await to.newPage();
  await openApp(page);
  return page;
}

const home = (page: Page) => page.locator('[data-tab="home"]');
/**
 * The filter matches part of the card's text, so 共用稿 also finds 共用稿（冲突副本）. Use first() or a longer
 * title where both can be present.
 */
const card = (scope: Locator, title: string) => scope.getByTestId('prompt-card').filter({ hasText: title });

async function newScript(page: Page, title: string, content: string): Promise<void> {
  await page.getByTestId('main-add').click();
  await page.getByRole('button', { name: '创建台词' }).click();
  const editor = page.getByTestId('create-prompt-page');
  await editor.getByPlaceholder('请输入台词标题...').fill(title);
  await editor.getByPlaceholder('请在此输入台词内容，支持多行文本...').fill(content);
  await editor.getByRole('button', { name: '保存' }).click();
  // The closed editor shows that the app accepted the save, not that the service has it; offline
  // the change is still waiting at this point.
  await expect(editor).toHaveCount(0);
}

async function editScript(page: Page, scope: Locator, title: string, content: string): Promise<void> {
  // The card is looked up within the given scope, but the editor opens outside it and is looked up
  // on the page.
  await card(scope, title).getByRole('button', { name: title }).click();
  const editor = page.getByTestId('create-prompt-page');
  await editor.getByPlaceholder('请在此输入台词内容，支持多行文本...').fill(content);
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(editor).toHaveCount(0);
}

/** Signs in, puts the scripts on the service and lets the app keep the lists once online. */
async function prepared(page: Page, baseURL: string, scripts: [string, string][], folders: string[] = []): Promise<ProtocolClient> {
  await signIn(page);
  const client = await ProtocolClient.forPage(page, baseURL);
  // A code other than 0 stops the test here, rather than later as a puzzling missing card.
  for (const [title, content] of scripts) expect((await client.call('App.Words.AddLines', {}, { title, content })).code).toBe(0);
  for (const name of folders) expect((await client.call('App.Directory.AddDirectory', { name })).code).toBe(0);
  // The client wrote past the page, so the app must load again to fetch the new entries. The
  // checks below wait until they are shown, because going offline earlier could leave the app
  // without them.
  await page.reload();
  for (const [title] of scripts) await expect(card(home(page), title)).toBeVisible();
  // The folder tab is opened while online so that its list is loaded too; afterwards the page goes
  // back to the home tab, where callers start.
  await page.getByTestId('bottom-nav').getByText('文件夹', { exact: true }).click();
  for (const name of folders) await expect(page.getByTestId('folder-card').filter({ hasText: name })).toBeVisible();
  await page.getByTestId('bottom-nav').getByText('首页', { exact: true }).click();
  // Comes last because callers go offline straight after this returns.
  await offlineReady(page);
  return client;
}

test.describe('writes made offline', () => {
  test('create, edit, rename, move and delete offline show at once marked "待同步", survive a reload offline, and reach the service exactly once back online', async ({ page, context, baseURL }) => {
    test.setTimeout(120_000);
    const client = await prepared(page, baseURL!, [['要改的', '原来的文字'], ['要删的', '不要了']], ['路上']);
    await context.setOffline(true);

    await newScript(page, '车上写的', '在火车上写的新台词');
    await expect(page.getByTestId('toast')).toHaveText('已保存，联网后自动同步');
    await expect(card(home(page), '车上写的').getByTestId('pending-mark')).toHaveText('待同步');
    await editScript(page, home(page), '要改的', '离线改过的文字');
    await expect(card(home(page), '要改的')).toContainText('离线改过的文字');

    await card(home(page), '要删的').getByTestId('prompt-card-more').click();
    await page.getByTestId('prompt-more-sheet').getByRole('button', { name: '删除' }).click();
    // More than one button named 删除 may be in the document at this moment; the last one confirms.
    await page.getByRole('button', { name: '删除', exact: true }).last().click();
    await expect(card(home(page), '要删的')).toHaveCount(0);

    // This script already has an edit waiting. Moving it as well checks that two changes to the
    // same script both arrive.
    await card(home(page), '要改的').getByTestId('prompt-card-more').click();
    await page.getByTestId('prompt-more-sheet').getByRole('button', { name: '移动到文件夹' }).click();
    const picker = page.getByTestId('select-folder-sheet');
    await picker.getByTestId('select-folder-row').filter({ hasText: '路上' }).click();
    await picker.getByRole('button', { name: '确定' }).click();
    // The home list leaves out scripts that are in a folder, so the moved card disappears from it
    // at once.
    await expect(card(home(page), '要改的')).toHaveCount(0);

    await page.getByTestId('bottom-nav').getByText('文件夹', { exact: true }).click();
    const folderCard = page.getByTestId('folder-card').filter({ hasText: '路上' });
    await folderCard.getByTestId('folder-card-more').click();
    await page.getByTestId('folder-more-sheet').getByRole('button', { name: '重命名' }).click();
    const nameDialog = page.getByTestId('folder-name-dialog');
    // The dialog opens with the current name in it.
    await expect(nameDialog.getByRole('textbox')).toHaveValue('路上');
    await nameDialog.getByRole('textbox').fill('火车上');
    await nameDialog.getByRole('button', { name: '确定' }).click();
    // Used again after the reload below, where it finds the card in the new document.
    const renamed = page.getByTestId('folder-card').filter({ hasText: '火车上' });
    await expect(renamed.getByTestId('pending-mark')).toBeVisible();
    await shot(page, 'folders');

    // A reload while still offline: the queue and the marks are on the device.
    await page.reload();
    await expect(card(home(page), '车上写的').getByTestId('pending-mark')).toBeVisible();
    // The service still has this script, so the card stays away only if the waiting deletion is
    // applied to the kept list.
    await expect(card(home(page), '要删的')).toHaveCount(0);
    await shot(page, 'home');
    await page.getByTestId('bottom-nav').getByText('文件夹', { exact: true }).click();
    await renamed.getByRole('button', { name: '打开文件夹' }).click();
    const detail = page.getByTestId('folder-detail-page');
    await expect(card(detail, '要改的')).toContainText('离线改过的文字');
    await expect(card(detail, '要改的').getByTestId('pending-mark')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).first().click();
    await shot(page, 'folders-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'folders-1280');
    // Back to the phone size after the wide picture, so that the steps below run in the layout the
    // test began with.
    await page.setViewportSize({ width: 390, height: 844 });

    // Signing out now would lose the five writes: it asks first, and "取消" keeps everything.
    await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByTestId('settings-page').getByRole('button', { name: '退出登录' }).click();
    const ask = page.getByTestId('confirm-dialog');
    // The five are the new script, the edit, the deletion, the move and the rename. The edit and
    // the move concern the same script but count separately.
    await expect(ask).toContainText('有5项修改尚未同步，退出后将丢失，是否继续？');
    await shot(page, 'sign-out-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'sign-out-1280');
    await page.setViewportSize({ width: 390, height: 844 });
    await ask.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByTestId('bottom-nav').getByText('首页', { exact: true }).click();
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'home-1280');
    await page.setViewportSize({ width: 390, height: 844 });
    // The service still has both original texts in their original place: nothing got through while
    // offline, and cancelling the sign-out sent nothing.
    expect((await onService(client)).scripts).toEqual(['首页/要删的:不要了', '首页/要改的:原来的文字']);

    await context.setOffline(false);
    // Compares the complete lists, so a lost change, a create applied twice or a deleted script
    // still there would all fail. The moved script must carry its new text and sit in the folder
    // under its new name.
    await expect
      .poll(() => onService(client), { timeout: 20_000 })
      .toEqual({ scripts: ['火车上/要改的:离线改过的文字', '首页/车上写的:在火车上写的新台词'], folders: ['火车上'] });
    await expect(card(home(page), '车上写的')).toBeVisible();
    await expect(page.getByTestId('pending-mark')).toHaveCount(0);
    await expect(home(page).getByTestId('offline-notice')).toHaveCount(0);
  });

  test('a connection dropped in the middle of the replay neither loses nor doubles a write', async ({ page, context, baseURL }) => {
    test.setTimeout(120_000);
    const client = await prepared(page, baseURL!, [['底稿', '第一版']]);
    await context.setOffline(true);
    // Queues three creates, then an edit of the existing script, so the connection can break with
    // work both done and still to do.
    for (const n of ['一', '二', '三']) await newScript(page, `第${n}条`, `离线第${n}条`);
    await editScript(page, home(page), '底稿', '第二版');

    // The service applies the second create, but its reply never reaches the page; the next call
    // does not get through at all.
    let adds = 0;
    // Once true, each further script call is aborted, until the route is removed.
    let cut = false;
    await context.route('**/api/?s=App.Words.*', async (route) => {
      if (cut) return route.abort('connectionreset');
      // The counter goes up only for AddLines calls, because && skips it for the others. The first
      // create gives 1 and passes; the second gives 2 and is cut.
      if (route.request().url().includes('App.Words.AddLines') && ++adds === 2) {
        // Sends the request on and drops the answer. The service has stored the script by the time
        // the page sees a broken connection.
        await route.fetch();
        cut = true;
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    // The route has to be in place before this, since the replay may start as soon as the network
    // is back.
    await context.setOffline(false);
    // Three scripts: 底稿, 第一条 and 第二条. The third create never got through.
    await expect.poll(() => onService(client).then((s) => s.scripts.length), { timeout: 20_000 }).toBe(3);
    // Without a reply the page cannot know that the second create arrived, so it has to keep it as
    // pending.
    await expect(card(home(page), '第二条').getByTestId('pending-mark')).toBeVisible();

    // Takes the same pattern as the route call. With it gone, the reload lets the app send what is
    // left.
    await context.unroute('**/api/?s=App.Words.*');
    await page.reload();
    // Four entries, with 第二条 only once although its create was still pending after reaching the
    // service, and 底稿 with its edited text.
    await expect
      .poll(() => onService(client).then((s) => s.scripts), { timeout: 20_000 })
      .toEqual(['首页/底稿:第二版', '首页/第一条:离线第一条', '首页/第三条:离线第三条', '首页/第二条:离线第二条']);
    await expect(page.getByTestId('pending-mark')).toHaveCount(0);
    await expect(card(home(page), '第二条')).toHaveCount(1);
  });

  test('two devices edit one script offline: both texts are kept, the later one as a conflict copy, and the user is told', async ({ browser, baseURL }) => {
    test.setTimeout(150_000);
    const mobile = newMobile();
    const contexts: BrowserContext[] = [];
    // Separate contexts have their own storage, service worker and offline switch, as two devices
    // would. The phone size and the language are set here for both.
    for (let i = 0; i < 2; i++) contexts.push(await browser.newContext({ baseURL: baseURL!, viewport: { width: 390, height: 844 }, locale: 'zh-CN' }));
    try {
      const first = await contexts[0]!.newPage();
      await signIn(first, mobile);
      const client = await ProtocolClient.forPage(first, baseURL!);
      expect((await client.call('App.Words.AddLines', {}, { title: '共用稿', content: '两台设备都有的文字' })).code).toBe(0);
      // The second page is made only after the first has signed in, because it copies that sign-in
      // from the first one's storage.
      const devices = [
        { context: contexts[0]!, page: first },
        { context: contexts[1]!, page: await sameAccountOn(first, contexts[1]!) },
      ];
      // Tells the compiler that both entries exist, so a and b need no check for undefined.
      const [a, b] = devices as [(typeof devices)[0], (typeof devices)[0]];
      // Both devices load the same text before either goes offline, so the two edits start from
      // one common version.
      for (const d of devices) {
        await d.page.reload();
        await expect(card(home(d.page), '共用稿')).toBeVisible();
        await offlineReady(d.page);
        await d.context.setOffline(true);
      }
      await editScript(a.page, home(a.page), '共用稿', '手机上改的');
      await editScript(b.page, home(b.page), '共用稿', '平板上改的');

      await a.context.setOffline(false);
      // Waits until the first edit is on the service before the second device connects. This fixes
      // which edit comes later and has to become the copy.
      await expect.poll(() => onService(client).then((s) => s.scripts), { timeout: 20_000 }).toEqual(['首页/共用稿:手机上改的']);
      await b.context.setOffline(false);
      await expect(b.page.getByTestId('toast')).toContainText('冲突副本');
      await shot(b.page, 'conflict');
      // The original keeps the text that arrived first, and the later text is stored under its own
      // title, so neither is overwritten.
      await expect
        .poll(() => onService(client).then((s) => s.scripts), { timeout: 20_000 })
        .toEqual(['首页/共用稿:手机上改的', '首页/共用稿（冲突副本）:平板上改的']);
      await expect(card(home(b.page), '共用稿（冲突副本）')).toBeVisible();
      // first() is needed because this title also matches the conflict copy's card, and a check on
      // two matches would fail.
      await expect(card(home(b.page), '共用稿').first()).toBeVisible();
    } finally {
      // In finally, so that both contexts are closed even when a check above fails.
      for (const c of contexts) await c.close();
    }
  });
});
