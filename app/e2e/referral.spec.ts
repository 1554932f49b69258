/*
 * Walks a referral programme from empty account to paid and refused withdrawals, using browser
 * pages for the users, a command-line script for the operator and a protocol client to look up
 * record ids. The helpers sign a person in, take the invitation link from the clipboard and bring
 * each invitee in through a browser context of their own. Everything runs in one test because each
 * amount follows from the orders and withdrawals before it, so steps can't be reordered without
 * recalculating the later figures. The script and the service meet only in the data directory
 * named by E2E_DATA_DIR.
 */
import { expect, test, type Browser, type Locator, type Page } from './axe_states.ts';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { codeFromOutbox, newMobile, ProtocolClient, settled } from './helpers.ts';

const SHOTS = process.env.E2E_SHOTS_DIR;
const run = promisify(execFile);
/**
 * Resolved from this module's own URL, so the paths hold whatever directory the test run starts
 * in.
 */
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
const adminScript = fileURLToPath(new URL('../../service/src/admin.ts', import.meta.url));

async function shot(page: Page, name: string): Promise<void> {
  // Without E2E_SHOTS_DIR every call returns at once, so screenshots never decide whether the test
  // passes.
  if (!SHOTS) return;
  // Let dialogs finish their entrance first.
  await settled(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The operator's command line (`npm run admin -- …` in service/), on the test service's data. */
async function admin(...args: string[]): Promise<string> {
  // DATA_DIR comes after the spread so that it overrides an inherited value. execFile starts no
  // shell, so arguments such as Chinese text arrive unchanged, and a non-zero exit rejects the
  // promise and fails the calling test.
  const { stdout } = await run(tsx, [adminScript, ...args], { env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR } });
  return stdout;
}

const toast = (page: Page) => page.getByTestId('toast');

async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  // A name is matched as a substring by default; exact keeps a longer label containing these
  // characters from matching too.
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByTestId('main-page')).toBeVisible();
}

async function signInFromProfile(page: Page, mobile: string): Promise<void> {
  await page.getByText('我的', { exact: true }).click();
  await page.getByTestId('profile-header').click();
  const login = page.getByTestId('login-page');
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  // Taken before the button is clicked, so the moment handed to codeFromOutbox can't be later than
  // the request for the code.
  const since = Date.now();
  await login.getByRole('button', { name: '获取验证码' }).click();
  await login.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(mobile, since));
  await page.getByTestId('agreement-tick').click();
  await login.getByRole('button', { name: '登录 / 注册' }).click();
  // Waiting for both the closed login page and the user ID line lets callers rely on a finished
  // sign-in.
  await expect(login).toHaveCount(0);
  await expect(page.getByText(/^用户ID: /)).toBeVisible();
}

/** The link the clipboard holds after a share. */
async function sharedLink(page: Page): Promise<string> {
  // The toast is awaited first, so the clipboard is not read before the copy has been reported.
  await expect(toast(page)).toHaveText('分享链接已复制');
  const text = await page.evaluate(() => navigator.clipboard.readText());
  // The link must be the last thing in the shared text and carry a non-empty mobid; otherwise the
  // assertion below fails and prints the whole text.
  const link = /(https?:\/\/\S+\?mobid=[A-Za-z0-9_-]+)$/.exec(text)?.[1];
  expect(link, text).toBeDefined();
  // Only the query is kept, for example "?mobid=Ab_1", so the invitee opens it on the test's own
  // base URL whatever host the link names.
  return new URL(link!).search;
}

/** A person opens an invitation link, signs in, and the inviter's code is bound. */
async function acceptInvitation(browser: Browser, linkQuery: string) {
  // A new context has its own storage, so the invitee's session stays apart from the inviter's. It
  // is returned to the caller, who has to close it.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  const mobile = newMobile();
  await openApp(page, `/${linkQuery}`);
  // The link is opened while signed out: the code is held back with this notice, and binding is
  // confirmed only after the sign-in below.
  await expect(toast(page)).toHaveText('请先登录后自动绑定邀请码');
  await signInFromProfile(page, mobile);
  await expect(toast(page)).toHaveText('邀请码绑定成功');
  // The stored value is JSON, so it is parsed before use; a missing key gives an empty string
  // instead of null. The operator's record-order calls need this id.
  const userId = await page.evaluate(() => JSON.parse(localStorage.getItem('kControlMessage_UserId') ?? '""') as string);
  return { context, page, mobile, userId };
}

/** Drags the list down from its top with the mouse and lets go. */
async function pullDown(page: Page, list: Locator): Promise<void> {
  const scroller = list.locator('.ptr-scroll');
  // An earlier pull may still be refreshing; a new drag starts only once the header is idle again.
  await expect(list.getByTestId('ptr-header')).toHaveAttribute('data-state', 'idle');
  await scroller.evaluate((el) => (el.scrollTop = 0));
  const box = (await scroller.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 30);
  await page.mouse.down();
  // The pointer travels from 30 to 300 pixels below the list's top edge in ten small moves, so the
  // page sees a continuous drag of 270 pixels. The function doesn't wait for the refresh; the
  // retrying assertions after each call do that.
  await page.mouse.move(x, box.y + 150, { steps: 5 });
  await page.mouse.move(x, box.y + 300, { steps: 5 });
  await page.mouse.up();
}

test.describe('referral rewards', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('two levels of invitations earn rewards that are withdrawn, paid and refused', async ({ page, browser, baseURL }) => {
    // Three sign-ins and five command-line runs share this one test, hence three minutes.
    test.setTimeout(180_000);
    await openApp(page);
    await signInFromProfile(page, newMobile());

    // The first user opens the overview from the profile and invites with "立即邀请".
    await page.getByTestId('invite-reward-card').click();
    const overview = page.getByTestId('invite-reward-page');
    await expect(overview.getByTestId('total-reward')).toHaveText('¥ 0.00');
    await expect(overview.getByText('暂无邀请记录')).toBeVisible();
    await expect(overview.getByTestId('rate-table')).toContainText('10%');
    await expect(overview.getByTestId('rate-table')).toContainText('5%');
    await overview.getByRole('button', { name: '立即邀请' }).click();
    const firstLink = await sharedLink(page);

    // The second user comes through that link and invites a third through "分享好友".
    const second = await acceptInvitation(browser, firstLink);
    await second.page.getByRole('button', { name: '分享好友' }).click();
    // The third user is invited by the second, which makes them a second-level invitee of the
    // first.
    const third = await acceptInvitation(browser, await sharedLink(second.page));

    // The operator records what the invited users paid.
    expect(await admin('record-order', '--user', second.userId, '--amount', '100.00')).toMatch(/level 1 user \d+ \+10\.00/);
    // The same order pays two people: 5% of 50.00 is 2.50 for the first user, and 10% is 5.00 for
    // the second, which is checked at the end of the test.
    expect(await admin('record-order', '--user', third.userId, '--amount', '50.00')).toMatch(/level 2 user \d+ \+2\.50/);

    // The overview was loaded before the orders existed, so it has to be pulled before it can show
    // 10.00 + 2.50 = 12.50.
    await pullDown(page, overview.getByTestId('invite-reward-list'));
    await expect(overview.getByTestId('total-reward')).toHaveText('¥ 12.50');
    await expect(overview.getByTestId('level-first')).toContainText('已邀请人数 1人');
    await expect(overview.getByTestId('level-first')).toContainText('¥10.00');
    await expect(overview.getByTestId('level-second')).toContainText('已邀请人数 1人');
    await expect(overview.getByTestId('level-second')).toContainText('¥2.50');
    await expect(overview.getByTestId('pending-reward')).toContainText('¥12.50');
    await expect(overview.getByTestId('withdrawn-reward')).toContainText('¥0.00');
    // The middle of the number is masked: 13812345678 becomes 138****5678.
    const secondName = `${second.mobile.slice(0, 3)}****${second.mobile.slice(-4)}`;
    // Passing an array demands exactly one row, so the third user must not appear among the direct
    // invitees. The asterisks are escaped because a bare one is a quantifier in a regular
    // expression.
    await expect(overview.getByTestId('recent-invites').getByTestId('invitee-row')).toHaveText([new RegExp(`${secondName.replace(/\*/g, '\\*')}绑定了您的邀请码\\d{4}-\\d{2}-\\d{2}`)]);
    await shot(page, 'invite-reward');
    if (SHOTS) {
      await overview.locator('.ptr-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await shot(page, 'invite-reward-records');
    }

    await overview.getByRole('button', { name: '查看全部' }).click();
    const invited = page.getByTestId('invite-record-page');
    await expect(invited.getByTestId('invitee-row')).toHaveCount(1);
    await expect(invited.getByTestId('invitee-row')).toContainText(secondName);
    await expect(invited.getByTestId('avatar-letter')).toHaveText('1');
    await shot(page, 'invite-record');
    await page.goBack();
    await expect(overview).toBeVisible();

    // A withdrawal of the offered 10 yuan.
    await overview.getByRole('button', { name: '提现', exact: true }).click();
    const withdraw = page.getByTestId('withdraw-page');
    await expect(withdraw.getByTestId('withdraw-balance')).toHaveText('¥ 12.50');
    await expect(withdraw.getByRole('radio')).toHaveText(['¥ 1', '¥ 5', '¥ 10', '¥ 50']);
    // No radio is clicked in this round, so the preselected 10 is the amount submitted.
    await expect(withdraw.getByRole('radio', { name: '¥ 10', exact: true })).toHaveAttribute('aria-checked', 'true');
    // The surrounding spaces are part of the check: the remembered account is expected without
    // them further down.
    await withdraw.getByPlaceholder('请输入支付宝账号').fill(' zhang.san@example.com ');
    await withdraw.getByPlaceholder('请输入真实姓名').fill('张三');
    await withdraw.getByPlaceholder('请输入手机号码').fill('13912345678');
    await shot(page, 'withdraw');
    await withdraw.getByRole('button', { name: '确认提现' }).click();
    await expect(toast(page)).toHaveText('提现申请已提交');
    const records = page.getByTestId('cash-record-page');
    await expect(records.getByTestId('cash-record')).toHaveCount(1);
    await expect(records.getByTestId('cash-record').first()).toContainText('¥ 10.00');
    await expect(records.getByTestId('cash-record').first()).toContainText('审核中');
    await expect(records.getByTestId('cash-record').first()).toContainText(/\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}/);

    // The operator sees it masked, and pays it.
    const queue = await admin('list-withdrawals');
    const api = await ProtocolClient.forPage(page, baseURL!);
    // Only one withdrawal exists at this point, so the first entry is the one to pay.
    const paidId = ((await api.call('App.Cash.GetCashRecord', { p: 1, rows: 20 })).info as { list: { id: string }[] }).list[0]!.id;
    // The queue shows two characters of the account name before the domain, the first character of
    // the real name, and the first three and last four digits of the mobile.
    expect(queue).toMatch(new RegExp(`#${paidId} user \\d+ 10\\.00 to zh\\*\\*\\*@example\\.com 张\\* 139\\*\\*\\*\\*5678`));
    await admin('pay-withdrawal', '--id', paidId);
    await pullDown(page, records.getByTestId('cash-record-list'));
    await expect(records.getByTestId('cash-record').first()).toContainText('已到账');
    // One step back from the records leads to the overview, not to the form already submitted.
    await page.goBack();
    await expect(overview).toBeVisible();

    // The overview does not refresh by itself; a pull shows the paid amount.
    await expect(overview.getByTestId('withdrawn-reward')).toContainText('¥0.00');
    await pullDown(page, overview.getByTestId('invite-reward-list'));
    await expect(overview.getByTestId('withdrawn-reward')).toContainText('¥10.00');
    await expect(overview.getByTestId('pending-reward')).toContainText('¥2.50');

    // More than the balance is refused on the screen; 1 yuan goes through with the remembered payee.
    await overview.getByRole('button', { name: '提现', exact: true }).click();
    await expect(withdraw.getByTestId('withdraw-balance')).toHaveText('¥ 2.50');
    await expect(withdraw.getByPlaceholder('请输入支付宝账号')).toHaveValue('zhang.san@example.com');
    await expect(withdraw.getByPlaceholder('请输入真实姓名')).toHaveValue('张三');
    // 5 exceeds the 2.50 left after the payment (12.50 - 10.00). The form stays open after the
    // refusal, so another amount can be chosen.
    await withdraw.getByRole('radio', { name: '¥ 5', exact: true }).click();
    await withdraw.getByRole('button', { name: '确认提现' }).click();
    await expect(toast(page)).toHaveText('余额不足');
    await withdraw.getByRole('radio', { name: '¥ 1', exact: true }).click();
    await withdraw.getByRole('button', { name: '确认提现' }).click();
    // Two records, the 10 and the 1, also show that the attempt at 5 left none behind.
    await expect(records.getByTestId('cash-record')).toHaveCount(2);
    await expect(records.getByTestId('cash-record').first()).toContainText('¥ 1.00');

    // The newest request is listed first, so index 0 is now the 1 yuan one and the paid 10 has
    // moved to second place.
    const refusedId = ((await api.call('App.Cash.GetCashRecord', { p: 1, rows: 20 })).info as { list: { id: string }[] }).list[0]!.id;
    await admin('refuse-withdrawal', '--id', refusedId, '--reason', '支付宝账号与姓名不符');
    await pullDown(page, records.getByTestId('cash-record-list'));
    await expect(records.getByTestId('cash-record').first()).toContainText('已拒绝');
    await expect(records.getByTestId('cash-record').first()).toContainText('原因: 支付宝账号与姓名不符');
    await expect(records.getByTestId('cash-record').nth(1)).toContainText('已到账');
    await expect(records.getByTestId('cash-record').nth(1)).not.toContainText('原因');
    await shot(page, 'cash-record');
    await page.goBack();
    await expect(overview).toBeVisible();
    await pullDown(page, overview.getByTestId('invite-reward-list'));
    // A refused request gives its amount back, so pending is 2.50 and not 1.50. The total counts
    // what was earned and is unchanged by withdrawals.
    await expect(overview.getByTestId('pending-reward')).toContainText('¥2.50');
    await expect(overview.getByTestId('total-reward')).toHaveText('¥ 12.50');

    // The second user sees only their own figures.
    await second.page.getByTestId('invite-reward-card').click();
    // This is 10% of the third user's 50.00; the second user's own order of 100.00 earns them
    // nothing.
    await expect(second.page.getByTestId('total-reward')).toHaveText('¥ 5.00');
    await expect(second.page.getByTestId('level-second')).toContainText('已邀请人数 0人');
    await second.page.getByRole('button', { name: '提现', exact: true }).click();
    await expect(second.page.getByTestId('withdraw-balance')).toHaveText('¥ 5.00');
    await second.page.goBack();
    await second.page.getByTestId('pending-reward').click();
    // The first user's two withdrawals must not show up in this account.
    await expect(second.page.getByText('暂无提现记录')).toBeVisible();
    await second.context.close();
    await third.context.close();
  });
});
