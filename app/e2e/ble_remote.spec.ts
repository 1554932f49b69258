/*
 * Drives the app's Bluetooth remote pages in a real browser, from pairing to steering the
 * prompter. The first group talks to an emulated peripheral over CDP: the app's own connects and
 * writes are read back through `remote`, while key reports are dispatched straight at the
 * characteristic it subscribed to. The second group needs no peripheral and picks its situation
 * with the `simulate` query or by removing the browser's Bluetooth object. Timer behaviour is
 * tested on a held clock, which has to be installed before the wait under test begins. Page
 * preparation likewise has to come before the first navigation.
 */
import { expect, test, type Locator, type Page } from './axe_states.ts';
import { join } from 'node:path';
import config from '../playwright.config.ts';
import { emulateRemote, pressRemote, prepareBluetoothPage, type EmulatedRemote } from './ble_emulation.ts';
import { openApp, ProtocolClient, signIn } from './helpers.ts';

// Web Bluetooth on Linux needs the experimental platform features; only this file asks for them.
const base = config.use?.launchOptions ?? {};
// `test.use` replaces the configured `launchOptions` instead of merging into them, so the base
// options and base `args` are spread in first; without that, flags set in the config would be lost
// here.
test.use({ launchOptions: { ...base, args: [...(base.args ?? []), '--enable-experimental-web-platform-features'] } });

/**
 * Unset, every `shot` call does nothing; the screenshots are a by-product and no assertion depends
 * on them.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `remote-${name}.png`) });
}

/**
 * Reports as the app's listener receives them. RELEASE is PLAY with its fifth byte back at 0;
 * IOS_BACK uses another layout, with the 0x80 pair at the third and fourth bytes instead of the
 * first two.
 */
const PLAY = [0x80, 0x80, 0, 0, 0x40, 0, 0, 0];
const RELEASE = [0x80, 0x80, 0, 0, 0, 0, 0, 0];
const IOS_BACK = [0xa1, 0x06, 0x80, 0x80, 0, 0, 0, 0x02];

/**
 * Reaches the pairing page by way of the main page's bottom navigation. A query such as
 * `?simulate=level30` becomes `/?simulate=level30` and is loaded directly, without `openApp`; the
 * caller that passes one runs `openApp` itself beforehand.
 */
async function openPairingPage(page: Page, query = ''): Promise<Locator> {
  if (query) await page.goto(`/${query}`);
  else await openApp(page);
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
  await page.getByText('蓝牙遥控器', { exact: true }).click();
  const screen = page.getByTestId('bluetooth-remote-page');
  await expect(screen.getByText('连接遥控器')).toBeVisible();
  return screen;
}

/** The pairing page's tap opens the browser's chooser (answered with the emulated remote); its row connects. */
async function pair(screen: Locator): Promise<void> {
  // The status holds the device name beside "已连接", hence the contains checks. The row count of 0
  // matters too: a connected remote leaves the list of found devices, so a later `br-device` row
  // means it was listed anew.
  const row = screen.getByTestId('br-device');
  await expect(row).toContainText('Skyro-R1');
  await row.click();
  await expect(screen.getByTestId('br-status')).toContainText('已连接');
  await expect(screen.getByTestId('br-status')).toContainText('Skyro-R1');
  await expect(row).toHaveCount(0);
}

test.describe('Bluetooth remote over Web Bluetooth', () => {
  // Shared by the tests of this group so that `afterEach` can close it even when a test fails
  // halfway. It stays undefined if the failure came before `emulateRemote` returned, and closing
  // after `switchOff` is fine because `close` ignores errors.
  let remote: EmulatedRemote | undefined;
  test.afterEach(async () => {
    await remote?.close();
    remote = undefined;
  });

  test('pairs from the pairing page, and a press on the remote plays the prompter and back closes it', async ({ page, browser, context, baseURL }) => {
    // Init scripts reach only documents loaded afterwards, so this precedes `signIn`. The
    // emulation also has to be up, with its prompt listener in place, before the page asks for a
    // device.
    await prepareBluetoothPage(context);
    remote = await emulateRemote(browser, page);
    await signIn(page);
    const client = await ProtocolClient.forPage(page, baseURL!);
    await client.addScripts(1, () => '遥控测试', () => Array.from({ length: 30 }, (_, i) => `第${i + 1}段。遥控器按下播放键后台词开始滚动。`).join('\n'));
    const screen = await openPairingPage(page);
    await pair(screen);
    await shot(page, 'pairing-connected');
    // "Connected" comes before the set-up; the set-up ends with the notification subscription, after
    // the handshake has been written (and answered), so the writes are complete only then.
    await setUpDone(page, 1);
    // Model number read, then the 16-byte handshake written once with response.
    // (The emulator reports the write on its own channel, a moment after the page saw it done.)
    await expect.poll(() => remote!.writes).toEqual(['000102030405060708090a0b0c0d0e0f']);

    await screen.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('bottom-nav').getByText('首页', { exact: true }).click();

    const card = page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '遥控测试' });
    await card.getByText('开始提词').click();
    await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
    const prompter = page.getByTestId('teleprompter-page');
    await expect(prompter.getByRole('button', { name: '播放' })).toBeVisible();
    // The "播放" button doubles as the state indicator: it is gone while the prompter plays and back
    // once the second PLAY pauses it. The RELEASE in between ends the first press.
    await pressRemote(page, PLAY);
    await pressRemote(page, RELEASE);
    await expect(prompter.getByRole('button', { name: '播放' })).toHaveCount(0);
    await pressRemote(page, PLAY);
    await expect(prompter.getByRole('button', { name: '播放' })).toBeVisible();
    // The iOS layout's back key closes the prompter.
    await pressRemote(page, IOS_BACK);
    await expect(prompter).toHaveCount(0);
    await expect(page.getByTestId('main-page')).toBeVisible();
  });

  test('auto-connect off: a lost link stays down; on: it comes back at the 10-second reconnection; after "断开" nothing reconnects', async ({ page, browser, context }) => {
    await prepareBluetoothPage(context);
    remote = await emulateRemote(browser, page);
    const screen = await openPairingPage(page);
    const toggle = screen.getByRole('switch', { name: '自动扫描专属蓝牙遥控器' });
    await expect(toggle).not.toBeChecked();
    await pair(screen);
    await setUpDone(page, 1);
    await holdClock(page);

    await remote.dropLink();
    await expect(screen.getByTestId('br-status')).toHaveText('未连接');
    // `connects` is a live getter, so the count is copied before time moves. The 40 fake seconds
    // span four 10-second reconnection periods, and an unchanged count shows that no attempt was
    // even made.
    let before = remote.connects;
    await page.clock.runFor(40_000);
    expect(remote.connects).toBe(before);
    await expect(screen.getByTestId('br-status')).toHaveText('未连接');

    await toggle.check();
    expect(await page.evaluate(() => localStorage.getItem('ble_remote_autoConnect'))).toBe('true');
    await screen.getByTestId('br-device').click();
    await expect(screen.getByTestId('br-status')).toContainText('已连接');
    // The counter belongs to the document and the page was not reloaded, so this second connection
    // brings it from 1 to 2. Waiting for 1 would pass at once and could drop the link in the
    // middle of the set-up.
    await setUpDone(page, 2);
    await remote.dropLink();
    await expect(screen.getByTestId('br-status')).toHaveText('未连接');
    before = remote.connects;
    // Brackets the 10-second reconnection: at 9,000 ms nothing may have been tried, and 1,500 ms
    // more makes 10,500 ms, past the mark. `before + 1` then demands exactly one attempt.
    await page.clock.runFor(9_000);
    await expect(screen.getByTestId('br-status')).toHaveText('未连接');
    expect(remote.connects).toBe(before);
    await page.clock.runFor(1_500);
    await expect(screen.getByTestId('br-status')).toContainText('已连接');
    expect(remote.connects).toBe(before + 1);
    await shot(page, 'pairing-reconnected');

    await screen.getByRole('button', { name: '断开' }).click();
    await expect(screen.getByTestId('br-status')).not.toContainText('已连接');
    // "断开" scans again at once: the remote is listed again.
    await expect(screen.getByTestId('br-device')).toContainText('Skyro-R1');
    const afterDisconnect = remote.connects;
    // Auto-connect is still on here, so the unchanged count comes from the user's own "断开", which
    // also removes the stored device id (`getItem` gives null for an absent key).
    await remote.dropLink();
    await page.clock.runFor(40_000);
    expect(remote.connects).toBe(afterDisconnect);
    await expect(screen.getByTestId('br-status')).toHaveText('未连接');
    expect(await page.evaluate(() => localStorage.getItem('ble_remote_lastDeviceId'))).toBeNull();
  });

  test('Bluetooth off while connected: disconnected, the list cleared, no reconnection', async ({ page, browser, context }) => {
    await prepareBluetoothPage(context);
    remote = await emulateRemote(browser, page);
    const screen = await openPairingPage(page);
    // Auto-connect is switched on so that the missing reconnection is owed to the adapter being
    // off and not to the setting.
    await screen.getByRole('switch', { name: '自动扫描专属蓝牙遥控器' }).check();
    await pair(screen);
    await holdClock(page);
    const before = remote.connects;
    await remote.switchOff();
    await expect(screen.getByTestId('br-status')).toHaveText('未连接');
    await page.clock.runFor(40_000);
    await expect(screen.getByTestId('br-status')).toHaveText('未连接');
    await expect(screen.getByTestId('br-device')).toHaveCount(0);
    expect(remote.connects).toBe(before);
  });
});

test.describe('remote pairing page without a real remote', () => {
  test('at API level 30 the search shows "搜索中..." for 4 seconds, then "未搜索到遥控器设备"', async ({ page }) => {
    await openApp(page);
    // Held before the pairing page opens, because the search starts its timer on arrival; the fake
    // clock carries over to the page loaded by the query.
    await holdClock(page);
    const screen = await openPairingPage(page, '?simulate=level30');
    await expect(screen.getByTestId('br-status')).toContainText('搜索中...');
    // 3,800 ms is just short of the 4-second search and 400 ms more makes 4,200 ms, just past it.
    await page.clock.runFor(3_800);
    await expect(screen.getByTestId('br-status')).toContainText('搜索中...');
    await page.clock.runFor(400);
    await expect(screen.getByTestId('br-status')).toHaveText('未连接');
    await expect(screen.getByText('未搜索到遥控器设备')).toBeVisible();
    await expect(screen.getByRole('button', { name: '重新搜索' })).toBeVisible();
  });

  // The query `/` also marks the case where the Bluetooth object is removed. `[\s\S]*` lets the
  // hint's text run over line breaks.
  for (const [name, query, title, text] of [
    ['at API level 29', '/?simulate=level29', '当前系统暂不支持蓝牙遥控器', /蓝牙遥控器功能需要 Android 12 或更高版本/],
    ['in a browser without Web Bluetooth', '/', '当前浏览器不支持蓝牙', /Android、Windows 或 macOS[\s\S]*Chrome 或 Edge/],
  ] as const) {
    test(`${name} only the unsupported hint shows`, async ({ page }) => {
      if (query === '/') {
        await page.addInitScript(() => {
          // The `bluetooth` accessor lives on the prototype, so deleting it from the `navigator`
          // instance would change nothing.
          delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
        });
      }
      await openApp(page);
      await page.goto(query);
      await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
      await page.getByText('蓝牙遥控器', { exact: true }).click();
      const screen = page.getByTestId('bluetooth-remote-page');
      await expect(screen.getByText(title)).toBeVisible();
      await expect(screen.getByText(text)).toBeVisible();
      await expect(screen.getByTestId('br-status')).toHaveCount(0);
      await shot(page, query === '/' ? 'pairing-no-web-bluetooth' : 'pairing-unsupported');
    });
  }

  test('the simulated on-screen remote pairs and steers the prompter through the same parser', async ({ page, baseURL }) => {
    await signIn(page);
    const client = await ProtocolClient.forPage(page, baseURL!);
    await client.addScripts(1, () => '模拟遥控', () => '模拟遥控器的台词。\n'.repeat(40));
    await page.goto('/?simulate=remote');
    await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
    await page.getByText('蓝牙遥控器', { exact: true }).click();
    const screen = page.getByTestId('bluetooth-remote-page');
    await pair2(screen);
    await shot(page, 'simulated-remote');
    await screen.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('bottom-nav').getByText('首页', { exact: true }).click();
    const card = page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '模拟遥控' });
    await card.getByText('开始提词').click();
    await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
    const prompter = page.getByTestId('teleprompter-page');
    await expect(prompter.getByRole('button', { name: '播放' })).toBeVisible();
    // A bare `pointerdown` suffices, as the remote acts on the press and not on a click. Role
    // names match by substring, so "播放" would also find "遥控器播放"; that is why the play button is
    // looked up inside `prompter`.
    await page.getByRole('button', { name: '遥控器播放' }).dispatchEvent('pointerdown');
    await expect(prompter.getByRole('button', { name: '播放' })).toHaveCount(0);
  });
});

/** Fake time that moves only when the test moves it, so a loaded machine cannot let a timer fire early. */
async function holdClock(page: Page): Promise<void> {
  // `install` leaves the fake clock running and `pauseAt` stops it. The target lies a second ahead
  // because the clock cannot be paused at a moment it has already passed.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1_000);
}

/** The set-up ends with the notification subscription; a link dropped before that fails the connection. */
async function setUpDone(page: Page, subscriptions: number): Promise<void> {
  // A missing counter reads as 0, so a page opened without `prepareBluetoothPage` ends in a
  // timeout here. "At least" is enough because the counter only grows within one document.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __bleNotifyDone?: number }).__bleNotifyDone ?? 0))
    .toBeGreaterThanOrEqual(subscriptions);
}

/**
 * Counterpart of `pair` for the simulated remote, whose row shows a different name and a fixed
 * signal strength.
 */
async function pair2(screen: Locator): Promise<void> {
  const row = screen.getByTestId('br-device');
  await expect(row).toContainText('Skyro-模拟遥控器');
  await expect(row).toContainText('-48 dBm');
  await row.click();
  await expect(screen.getByTestId('br-status')).toContainText('已连接');
}
