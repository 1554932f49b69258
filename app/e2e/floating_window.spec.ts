/*
 * Checks the floating prompter from opening to closing, in three forms: a Document
 * Picture-in-Picture window, a simulated overlay that records the calls it gets, and a video in
 * Picture-in-Picture. Scripts are added through a protocol client first, and the page is loaded
 * afterwards and opens the overlay from a home card. From there, changes travel both ways between
 * page and overlay, and the settings are read back from localStorage. Saving and drawing happen
 * after the action that causes them, so results are mostly polled for.
 */
import { expect, test, type BrowserContext, type Page } from './axe_states.ts';
import { join } from 'node:path';
import { frames, ProtocolClient, settled, signIn } from './helpers.ts';

const SHOTS = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await settled(page);
  await page.screenshot({ path: join(SHOTS, `floating-${name}.png`) });
}

const PARAGRAPH = '各位朋友大家好，欢迎来到今天的直播间。今天给大家带来的是一款非常好用的提词器，悬浮在其他应用上面也能看到台词。';
/**
 * Twenty numbered paragraphs joined by line breaks, which gives the overlay far more text than it
 * can show at once and so room to scroll.
 */
const SCRIPT = Array.from({ length: 20 }, (_, i) => `第${i + 1}段。${PARAGRAPH}`).join('\n');

/**
 * One call as the simulated overlay recorded it. The arguments can be null, so tests that look
 * into them have to allow for that.
 */
interface Call {
  method: string;
  args: Record<string, unknown> | null;
}

/**
 * Adds scripts without going through the editor. The tests load the page afterwards so that the
 * home list shows them. The index given to the callbacks runs from 1, which the list test relies
 * on when it opens number 45.
 */
async function addScripts(page: Page, baseURL: string, count: number, title: (i: number) => string, content: (i: number) => string): Promise<void> {
  const client = await ProtocolClient.forPage(page, baseURL);
  await client.addScripts(count, title, content);
}

/** Home card → "开始提词" → "悬浮窗". */
async function tapFloatingCard(page: Page, title: string): Promise<void> {
  // Limited to the home tab. The title filter matches any part of a card's text, so first() picks
  // the topmost card when several match.
  const card = page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: title }).first();
  await card.getByText('开始提词').click();
  const sheet = page.getByTestId('prompt-mode-sheet');
  await expect(sheet.getByText('悬浮在其他App上拍摄、直播')).toBeVisible();
  await sheet.getByText('悬浮窗', { exact: true }).click();
}

/** Runs `open` and answers the Picture-in-Picture window it opens. */
async function pipWindow(context: BrowserContext, open: () => Promise<void>): Promise<Page> {
  // Waiting and opening start together, because the window can appear before the opening action
  // has returned. That action should end in a real click, since browsers open Picture-in-Picture
  // only on a user gesture.
  const [pip] = await Promise.all([context.waitForEvent('page'), open()]);
  await expect(pip.getByTestId('overlay')).toBeVisible();
  return pip;
}

/** Where the text is drawn now, also while the compositor plays the run. */
function layerOffset(pip: Page): Promise<number> {
  return pip.locator('.ov-layer').evaluate((el) => {
    // The computed transform includes a running animation's current position. m42 is the vertical
    // shift and is negative once the text has moved up, so the sign is turned: a shift of -40 px
    // gives 40. A transform of "none" has no matrix to read and counts as 0.
    const t = el.ownerDocument.defaultView!.getComputedStyle(el).transform;
    return t === 'none' ? 0 : -new DOMMatrixReadOnly(t).m42;
  });
}

function pref(page: Page, key: string): Promise<unknown> {
  // Stored values are JSON, so numbers come back as numbers. A missing key gives null, which lets
  // a test tell "never saved" from a saved default.
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);
}

function calls(page: Page): Promise<Call[]> {
  // Throws on a page without the simulation, so the tests that use it open the page with
  // simulate=overlay.
  return page.evaluate(() => window.skyroOverlaySimulation!.calls() as Call[]);
}

/**
 * Keeps the order in which the calls were recorded, including repeats.
 */
function methods(page: Page): Promise<string[]> {
  return calls(page).then((c) => c.map((x) => x.method));
}

test.describe('floating window in a Picture-in-Picture window', () => {
  test('opens from a script after its countdown, scrolls, keeps a change made in it, and closes', async ({ page, context, baseURL }) => {
    test.setTimeout(90_000);
    await signIn(page);
    await addScripts(page, baseURL!, 1, () => '悬浮窗台词', () => SCRIPT);
    await page.goto('/');
    await shot(page, 'home');

    const pip = await pipWindow(context, () => tapFloatingCard(page, '悬浮窗台词'));
    await expect(pip.getByTestId('overlay-title')).toHaveText('悬浮窗台词');
    await expect(pip.getByTestId('overlay-text')).toContainText('第1段。各位朋友大家好');
    // Defaults: 22 px bold white text, line height (1 + 6 / 40) x 22, the red guide line.
    const text = pip.getByTestId('overlay-text');
    await expect(text).toHaveCSS('font-size', '22px');
    await expect(text).toHaveCSS('line-height', '25.3px');
    await expect(text).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(pip.getByTestId('overlay-red-line')).toBeVisible();

    // Three seconds of countdown, during which the text stands still; then it scrolls.
    await expect(pip.getByTestId('overlay-countdown')).toHaveText('3');
    // Read while the countdown is still showing; once it has gone, the text would already be
    // moving.
    const before = await layerOffset(pip);
    await expect(pip.getByTestId('overlay-countdown')).toBeHidden({ timeout: 5000 });
    expect(before).toBeCloseTo(0, 6);
    const a = await layerOffset(pip);
    await expect.poll(() => layerOffset(pip)).toBeGreaterThan(a + 1);
    // The compositor plays the run: one transform animation on the text's layer, at speed 50's
    // (49 / 99 x 6.85 + 0.15) px per 16 ms, read from the animation's own keyframes and duration.
    const run = await pip.locator('.ov-layer').evaluate((el) => {
      // Pixels travelled divided by duration, times 16, gives the speed per 16 ms. At speed 50
      // that is 0.4949 x 6.85 + 0.15, about 3.54 px, or some 221 px per second.
      const animations = el.getAnimations();
      const effect = animations[0]!.effect as KeyframeEffect;
      const [from, to] = effect.getKeyframes().map((k) => new DOMMatrixReadOnly(String(k['transform'])).m42);
      return { count: animations.length, pxPerTick: (Math.abs(to! - from!) / Number(effect.getTiming().duration)) * 16 };
    });
    // The speed was taken from the first animation alone, so it describes the run only if there is
    // no second one.
    expect(run.count).toBe(1);
    expect(run.pxPerTick).toBeCloseTo((49 / 99) * 6.85 + 0.15, 3);
    await pip.screenshot({ path: SHOTS ? join(SHOTS, 'floating-pip-window.png') : undefined });

    // Pause stops it.
    await pip.getByRole('button', { name: '暂停' }).click();
    // Two readings with frames drawn in between must be exactly equal; a run that was still
    // playing would have moved on.
    const p1 = await layerOffset(pip);
    await frames(pip);
    expect(await layerOffset(pip)).toBe(p1);

    // A change made in the window is saved and sent back to it.
    await pip.getByRole('button', { name: '放大字体' }).click();
    await pip.getByRole('button', { name: '放大字体' }).click();
    await expect(text).toHaveCSS('font-size', '26px');
    await expect.poll(() => pref(page, 'floating_fontSize')).toBe(26);
    // One tap adds 5 to the default speed of 50.
    await pip.getByRole('button', { name: '加速' }).click();
    await expect(pip.getByTestId('overlay-speed')).toHaveText('55');
    await expect.poll(() => pref(page, 'floating_playSpeed')).toBe(55);

    // Its own close button closes it; the app opens a fresh one the next time.
    // The window may be gone before the click has reported back.
    await pip
      .getByRole('button', { name: '关闭悬浮窗' })
      .click()
      .catch((e: unknown) => {
        // Only an error caused by the window closing under the click is dropped. With the window
        // still open, the click really failed and the error goes on.
        if (!pip.isClosed()) throw e;
      });
    await expect.poll(() => pip.isClosed()).toBe(true);

    // After a reload the window opens with what was changed in it.
    await page.reload();
    // The reload threw away the page's memory, so 26 px and speed 55 can only come from what was
    // saved.
    const again = await pipWindow(context, () => tapFloatingCard(page, '悬浮窗台词'));
    await expect(again.getByTestId('overlay-text')).toHaveCSS('font-size', '26px');
    await expect(again.getByTestId('overlay-speed')).toHaveText('55');
  });

  test('the settings page opens from the "悬浮窗" choice and from the window\'s own bar', async ({ page, context, baseURL }) => {
    await signIn(page);
    await addScripts(page, baseURL!, 1, () => '设置入口', () => SCRIPT);
    await page.goto('/');
    const card = page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '设置入口' });
    await card.getByText('开始提词').click();
    const link = page.getByTestId('prompt-mode-sheet').getByTestId('floating-settings-link');
    // The link has to be on screen as soon as the sheet opens, without scrolling to it.
    await expect(link).toBeInViewport();
    await shot(page, 'mode-sheet-settings-link');
    await link.click();
    const settings = page.getByTestId('floating-settings-page');
    await expect(settings).toBeVisible();
    // Going back from the settings must not bring the mode sheet up again, so both are checked to
    // be gone.
    await page.goBack();
    await expect(settings).toHaveCount(0);
    await expect(page.getByTestId('prompt-mode-sheet')).toHaveCount(0);

    const pip = await pipWindow(context, () => tapFloatingCard(page, '设置入口'));
    if (SHOTS) await pip.screenshot({ path: join(SHOTS, 'floating-bar.png') });
    await pip.getByRole('button', { name: '悬浮窗设置' }).click();
    // The button is in the floating window, but the settings open in the app's own page.
    await expect(settings).toBeVisible();
    // The window stays open beside the page that sets its look.
    await expect(pip.getByTestId('overlay')).toBeVisible();
  });

  test('a change on the settings page reaches the open window; proportions and countdown wait for the next opening', async ({ page, context }) => {
    await signIn(page);
    // The query parameter opens the settings page directly, so this test needs no script.
    await page.goto('/?open=floating-window-settings');
    const settings = page.getByTestId('floating-settings-page');
    await expect(settings.getByText('悬浮窗设置')).toBeVisible();
    await shot(page, 'settings');
    // The proportions start scrolled to their right end; "16:9" is the stored choice.
    await expect(settings.getByRole('button', { name: '16:9' })).toHaveAttribute('aria-pressed', 'true');
    await settings.locator('.fws-list').evaluate((e) => (e.scrollTop = e.scrollHeight));
    await shot(page, 'settings-bottom');
    // Here the window is opened from the settings page, which passes through the same pipWindow
    // helper as the card does.
    const pip = await pipWindow(context, () => settings.getByRole('button', { name: '开启悬浮窗' }).click());
    // The page stays open under the window.
    await expect(settings).toBeVisible();
    const text = pip.getByTestId('overlay-text');
    await expect(text).toHaveCSS('font-size', '22px');

    await settings.getByRole('slider', { name: '字体大小' }).fill('40');
    await expect(settings.getByTestId('value-字体大小')).toHaveText('40');
    await expect(text).toHaveCSS('font-size', '40px');
    await settings.getByRole('radiogroup', { name: '字体颜色' }).getByRole('radio', { name: '红色', exact: true }).click();
    await expect(text).toHaveCSS('color', 'rgb(255, 59, 48)');
    await settings.getByRole('button', { name: '居中' }).click();
    await expect(text).toHaveCSS('text-align', 'center');

    // The countdown is only taken by the next "showOverlay".
    await settings.getByRole('slider', { name: '延迟拍摄' }).fill('5');
    // Waits until the new delay is saved before looking at the window. Only then does a hidden
    // countdown show that the change alone did not start one.
    await expect.poll(() => pref(page, 'floating_delaySeconds')).toBe(5);
    await frames(pip);
    await expect(pip.getByTestId('overlay-countdown')).toBeHidden();
    await settings.getByRole('button', { name: '开启悬浮窗' }).click();
    // The countdown starts at 5 and may have dropped to 4 by the time it is first read, so both
    // pass.
    await expect(pip.getByTestId('overlay-countdown')).toHaveText(/^[45]$/);
  });

  test('the script list pages through 45 scripts and a pick switches the text', async ({ page, context, baseURL }) => {
    test.setTimeout(90_000);
    await signIn(page);
    await addScripts(page, baseURL!, 45, (i) => `列表台词${i}`, (i) => `这是第${i}篇台词的内容。`);
    await page.goto('/');
    // The newest script comes first.
    const pip = await pipWindow(context, () => tapFloatingCard(page, '列表台词45'));
    await expect(pip.getByTestId('overlay-text')).toHaveText('这是第45篇台词的内容。');

    await pip.getByRole('button', { name: '台词列表' }).click();
    const list = pip.getByTestId('overlay-list');
    const items = list.getByTestId('overlay-list-item');
    // The list grows by 20 per page: 20, then 40, then the remaining 5 make 45 and the button for
    // more disappears.
    await expect(items).toHaveCount(20);
    await expect(items.first()).toContainText('列表台词45');
    await expect(items.first()).toHaveClass(/current/);
    await list.getByRole('button', { name: '加载更多' }).click();
    await expect(items).toHaveCount(40);
    await list.getByRole('button', { name: '加载更多' }).click();
    await expect(items).toHaveCount(45);
    await expect(list.getByRole('button', { name: '加载更多' })).toHaveCount(0);
    await pip.screenshot({ path: SHOTS ? join(SHOTS, 'floating-pip-list.png') : undefined });

    // The title is matched whole, because a plain "列表台词3" would also match 30 to 39. With the
    // newest first, the pages hold 45 to 26, 25 to 6 and 5 to 1, so script 3 is there only after
    // both loads.
    await items.filter({ has: pip.locator('.ov-item-title', { hasText: /^列表台词3$/ }) }).click();
    await expect(list).toBeHidden();
    await expect(pip.getByTestId('overlay-text')).toHaveText('这是第3篇台词的内容。');
    await expect(pip.getByTestId('overlay-title')).toHaveText('列表台词3');
  });

  test('AI voice mode dims what the simulated speaker has read', async ({ page, context, baseURL }) => {
    test.setTimeout(90_000);
    await signIn(page);
    const transcript = '第1段。各位朋友大家好，欢迎来到今天的直播间。今天给大家带来的是一款非常好用的提词器';
    await addScripts(page, baseURL!, 1, () => '语音台词', () => SCRIPT);
    // The transcript is the beginning of the script itself, so the simulated speech can be
    // followed in the text. It is encoded because it travels in the query string.
    await page.goto(`/?simulate=speech&speechIntervalMs=150&speechTranscript=${encodeURIComponent(transcript)}`);
    const pip = await pipWindow(context, () => tapFloatingCard(page, '语音台词'));
    await pip.getByRole('button', { name: '切换模式' }).click();
    await expect(pip.getByRole('button', { name: '切换模式' })).toHaveText('AI语音');
    // Mode 1 is the AI voice mode; an overlay opened with the defaults is sent 0.
    await expect.poll(() => pref(page, 'floating_promptMode')).toBe(1);
    const text = pip.getByTestId('overlay-text');
    // The lines on screen are in the document, from the script's start; the first one is marked to
    // see that it is not rebuilt.
    await expect(text).toContainText(SCRIPT.slice(0, 200));
    // The mark sits on the element, not in the app's data. Rebuilding the text would create a new
    // element without it, and the later count would be 0.
    await text.evaluate((el) => ((el.querySelector('[data-start="0"]') as HTMLElement).dataset['kept'] = '1'));
    await pip.getByRole('button', { name: '播放' }).click();
    // The read part is marked on the text (drawn dimmed); its length is the read position.
    const readTo = async () => Number(await text.getAttribute('data-read'));
    // Before anything is read the attribute may be missing; Number(null) is 0, so the poll goes
    // on. The second poll asks for growth beyond the first reading, so one single jump is not
    // enough.
    await expect.poll(readTo, { timeout: 15_000 }).toBeGreaterThan(10);
    const first = await readTo();
    await expect.poll(readTo, { timeout: 15_000 }).toBeGreaterThan(first);
    // The text itself is never rebuilt while the speaker reads.
    await expect(text.locator('[data-start="0"][data-kept="1"]')).toHaveCount(1);
    await pip.screenshot({ path: SHOTS ? join(SHOTS, 'floating-pip-ai.png') : undefined });

    // Skip back moves the read part back by five characters; restart starts over.
    await pip.getByRole('button', { name: '暂停' }).click();
    // Read after pausing, so the position stands still while the next steps compare with it. It is
    // above 10 by now, so going back five cannot reach the start.
    const paused = await readTo();
    await pip.getByRole('button', { name: '后退' }).click();
    await expect.poll(readTo).toBe(paused - 5);
    await pip.getByRole('button', { name: '重新开始' }).click();
    await expect.poll(readTo).toBeLessThan(paused - 5);
  });
});

test.describe('floating window controller with the simulated overlay', () => {
  test('the remote steers an open overlay only; closing it clears the showing state', async ({ page, baseURL }) => {
    await signIn(page);
    await addScripts(page, baseURL!, 1, () => '遥控台词', () => SCRIPT);
    // The page clock, so the check that nothing is saved can run out every pending save at once.
    await page.clock.install();
    // The simulation takes the system level from the address. At 31 the remote steers the overlay;
    // the next test shows that at 30 it does not.
    await page.goto('/?simulate=overlay&deviceSdk=31');
    await tapFloatingCard(page, '遥控台词');
    // The app goes to the background only after the overlay has opened, as the failed opening
    // further down shows. Waiting for this call therefore makes sure showOverlay is already
    // recorded.
    await expect.poll(() => methods(page)).toContain('moveToBackground');
    const show = (await calls(page)).find((c) => c.method === 'showOverlay')!;
    // The whole set of defaults is compared, so an added or renamed argument fails here. Colours
    // are unsigned 32-bit numbers with the opacity in the top byte. For the script's id only the
    // type is checked.
    expect(show.args).toEqual({
      title: '遥控台词',
      content: SCRIPT,
      fontSize: 22,
      textColor: 0xffffffff,
      bgColor: 0xff1e1e1e,
      bgOpacity: 0.87,
      playSpeed: 50,
      delaySeconds: 3,
      showRedLine: true,
      promptMode: 0,
      textAlign: 0,
      lineSpacing: 6,
      windowShape: '16:9',
      scriptId: expect.any(String),
    });

    // Empties the record, so that what follows comes from the remote alone.
    await page.evaluate(() => window.skyroOverlaySimulation!.clear());
    await page.evaluate(() => {
      const r = window.skyroOverlaySimulation!.remote;
      // The first three commands become direct calls to the overlay, in this order. The other two
      // change settings: speedUp takes 50 to 55 and dirRight takes the font from 22 to 24.
      for (const c of ['playPause', 'dirDown', 'reset', 'speedUp', 'dirRight']) r(c);
    });
    await expect.poll(() => pref(page, 'floating_playSpeed')).toBe(55);
    await expect.poll(() => pref(page, 'floating_fontSize')).toBe(24);
    const steered = await calls(page);
    expect(steered.map((c) => c.method).slice(0, 3)).toEqual(['togglePlay', 'bleScroll', 'bleScrollToTop']);
    expect(steered[1]!.args).toEqual({ delta: 100 });
    // Looks at the last updateSettings, which has to carry both changes together. The poll covers
    // the time before one is sent, when there are no arguments to compare.
    await expect.poll(async () => (await calls(page)).filter((c) => c.method === 'updateSettings').at(-1)?.args).toMatchObject({ playSpeed: 55, fontSize: 24 });

    // The overlay's own close: nothing the remote sends counts any more.
    await page.evaluate(() => window.skyroOverlaySimulation!.send('onOverlayClosed'));
    // Cleared after the close message, so calls made in answer to it do not count against the
    // empty list expected below.
    await page.evaluate(() => window.skyroOverlaySimulation!.clear());
    await page.evaluate(() => {
      const r = window.skyroOverlaySimulation!.remote;
      for (const c of ['playPause', 'speedUp', 'speedUp', 'dirLeft', 'dirUp', 'back']) r(c);
    });
    // Runs the timers due within two seconds, so a delayed save would have happened by now. Had
    // the two speedUp commands counted, the speed would be 65 instead of 55.
    await page.clock.runFor(2000);
    expect(await calls(page)).toEqual([]);
    expect(await pref(page, 'floating_playSpeed')).toBe(55);
    expect(await pref(page, 'floating_fontSize')).toBe(24);
  });

  test('on system level 30 the remote does not steer the overlay at all', async ({ page, baseURL }) => {
    await signIn(page);
    await addScripts(page, baseURL!, 1, () => '低版本台词', () => SCRIPT);
    await page.clock.install();
    await page.goto('/?simulate=overlay&deviceSdk=30');
    await tapFloatingCard(page, '低版本台词');
    await expect.poll(() => methods(page)).toContain('moveToBackground');
    await page.evaluate(() => window.skyroOverlaySimulation!.clear());
    await page.evaluate(() => {
      const r = window.skyroOverlaySimulation!.remote;
      for (const c of ['playPause', 'speedUp', 'dirRight', 'dirDown', 'back']) r(c);
    });
    await page.clock.runFor(2000);
    expect(await calls(page)).toEqual([]);
    // Null shows that no speed was ever saved; a saved default would read 50.
    expect(await pref(page, 'floating_playSpeed')).toBeNull();
  });

  test('without the permission: the permission page, then the overlay once it is granted', async ({ page, baseURL }) => {
    await signIn(page);
    await addScripts(page, baseURL!, 1, () => '权限台词', () => SCRIPT);
    // The simulation starts without the permission, so tapping the card leads to the permission
    // page first.
    await page.goto('/?simulate=overlay&overlayPermission=false');
    await tapFloatingCard(page, '权限台词');
    const perm = page.getByTestId('floating-permission-page');
    await expect(perm.getByText('开启悬浮窗权限')).toBeVisible();
    await expect(perm.getByText('打开手机设置->显示在其他应用的上层权限，开启后即可使用悬浮窗提词功能')).toBeVisible();
    await expect(perm.getByTestId('permission-missing')).toBeVisible();
    await shot(page, 'permission-missing');
    await perm.getByRole('button', { name: '去打开权限' }).click();
    await expect.poll(() => methods(page)).toContain('requestPermission');

    // Back from the system settings: the page checks again by itself.
    await page.evaluate(() => {
      // Two steps are needed: the first changes what the simulation answers, the second tells the
      // page to ask again. The event is sent by hand because the page is never really hidden here.
      window.skyroOverlaySimulation!.setPermission(true);
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(perm.getByTestId('permission-granted')).toBeVisible();
    await shot(page, 'permission-granted');
    await page.evaluate(() => window.skyroOverlaySimulation!.setShowFails(true));
    await perm.getByRole('button', { name: '开启悬浮窗' }).click();
    // A failed opening is told, and the page closes all the same.
    await expect(page.getByTestId('toast')).toHaveText('启动悬浮窗失败');
    await expect(perm).toHaveCount(0);
    const sent = await calls(page);
    // The failed opening is still recorded, with the script that was tapped at the start, so the
    // choice survived the detour through the permission page.
    expect(sent.find((c) => c.method === 'showOverlay')?.args).toMatchObject({ title: '权限台词', content: SCRIPT });
    // After a failed opening the app has to stay in front, where the user can read the message.
    expect(sent.map((c) => c.method)).not.toContain('moveToBackground');
  });

  test('bad input from the overlay is clamped or ignored, and a failing network answers an empty page', async ({ page }) => {
    await signIn(page);
    await page.goto('/?simulate=overlay&open=floating-window-settings');
    await expect(page.getByTestId('floating-settings-page')).toBeVisible();
    const reply = await page.evaluate(async () => {
      const s = window.skyroOverlaySimulation!;
      const out: unknown[] = [];
      // Mixes one field to clamp, one to cut down and several to ignore. Speed -5 becomes 1, the
      // lowest. The colour keeps its low 32 bits, so 2 ** 40 falls away and 0xff112233 remains.
      // The font size as a string, the NaN opacity and the unknown mode 7 are not saved.
      out.push(await s.send('onSettingsChanged', { fontSize: '30', playSpeed: -5, textColor: 2 ** 40 + 0xff112233, bgOpacity: Number.NaN, promptMode: 7, showRedLine: 'no' }));
      out.push(await s.send('onSettingsChanged', undefined));
      out.push(await s.send('noSuchMethod', { x: 1 }));
      // The numeric id is accepted and kept as text: the script list below names "12" as the
      // current one.
      out.push(await s.send('onScriptSwitch', { id: 12, title: null }));
      return out;
    });
    expect(reply).toEqual([null, null, null, null]);
    // Polling for the clamped speed waits until the message has been saved, so the fields read
    // next as null were left out and are not just late.
    await expect.poll(() => pref(page, 'floating_playSpeed')).toBe(1);
    expect(await pref(page, 'floating_textColor')).toBe(0xff112233);
    expect(await pref(page, 'floating_fontSize')).toBeNull();
    expect(await pref(page, 'floating_bgOpacity')).toBeNull();
    expect(await pref(page, 'floating_promptMode')).toBeNull();
    await expect(page.getByTestId('value-播放速度')).toHaveText('1');
    // A colour outside the palette marks no swatch.
    await expect(page.getByRole('radiogroup', { name: '字体颜色' }).getByRole('radio', { checked: true })).toHaveCount(0);

    // Cuts the service off only now, since signing in and loading the page needed it.
    await page.route('**/api/**', (r) => r.abort());
    const list = await page.evaluate(() => window.skyroOverlaySimulation!.send('requestScriptList', { page: 'two' }));
    // A page that is not a number and a dead network still give a complete answer: no items,
    // nothing more to load, and the current script from the earlier switch.
    expect(list).toEqual({ list: [], currentId: '12', hasMore: false });
  });
});

test.describe('floating window where Document Picture-in-Picture is missing', () => {
  test('the overlay plays as a video in Picture-in-Picture and Media Session actions steer it', async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    // Chrome on Android: no Document Picture-in-Picture. The Media Session handlers are kept where
    // the test can call them, as the system's window controls would.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on each load, so the app already finds
      // the interface missing when it looks for it. It is added before signing in for that reason.
      delete (window as { documentPictureInPicture?: unknown }).documentPictureInPicture;
      const handlers: Record<string, () => void> = {};
      (window as unknown as { mediaHandlers: typeof handlers }).mediaHandlers = handlers;
      // Bound to its object, because the browser rejects this method when it is called without the
      // media session as "this".
      const original = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
      navigator.mediaSession.setActionHandler = (action, handler) => {
        // Setting null is how a page takes a handler back, so the copy is deleted too. An empty
        // record then means that the app has released its controls.
        if (handler) handlers[action] = handler as () => void;
        else delete handlers[action];
        original(action, handler);
      };
    });
    await signIn(page);
    await addScripts(page, baseURL!, 1, () => '视频画中画台词', () => SCRIPT);
    await page.goto('/');
    await tapFloatingCard(page, '视频画中画台词');
    // Without an element in Picture-in-Picture the expression gives an empty string, so the poll
    // goes on until the overlay's video is the one shown.
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement?.getAttribute('data-testid') ?? '')).toBe('overlay-video');

    // The canvas content as a string, so comparing two strings compares two pictures. A canvas
    // must already be in the page, which the check above for the playing video comes before.
    const frame = () => page.evaluate(() => document.querySelector('canvas')!.toDataURL());
    // True when the picture differs after some frames. The same function serves both ways: polled
    // for true while the text runs and for false once it rests.
    const changes = async () => {
      const a = await frame();
      await frames(page);
      return (await frame()) !== a;
    };
    // After the 3 s countdown the text moves on the canvas.
    await expect.poll(changes, { timeout: 20_000 }).toBe(true);
    // Calls the handler the app registered, as pressing pause in the system's controls would.
    await page.evaluate(() => (window as unknown as { mediaHandlers: Record<string, () => void> }).mediaHandlers['pause']!());
    // Paused, the canvas comes to rest (a moving text never would); the session says so.
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    await expect.poll(changes).toBe(false);
    await page.evaluate(() => (window as unknown as { mediaHandlers: Record<string, () => void> }).mediaHandlers['play']!());
    await expect.poll(changes).toBe(true);
    // The full set of actions is compared, so a missing or an extra one fails. Sorting makes the
    // order of registration irrelevant.
    expect(await page.evaluate(() => Object.keys((window as unknown as { mediaHandlers: object }).mediaHandlers).sort())).toEqual(
      ['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekforward'],
    );

    // Leaving Picture-in-Picture closes the overlay; the next tap opens a fresh one.
    await page.evaluate(() => document.exitPictureInPicture());
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('[data-testid="overlay-video"]').length)).toBe(0);
    // Closing must also take the six handlers back, or the system's controls would go on calling
    // an overlay that is gone.
    await expect.poll(() => page.evaluate(() => Object.keys((window as unknown as { mediaHandlers: object }).mediaHandlers).length)).toBe(0);
    await tapFloatingCard(page, '视频画中画台词');
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement?.getAttribute('data-testid') ?? '')).toBe('overlay-video');
  });
});
