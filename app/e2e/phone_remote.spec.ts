/*
 * Pairs a second browser context, acting as the phone, with an open prompter and follows the
 * pairing to its end. The prompter page supplies the code and address, the phone page connects
 * with them, and commands pressed there are checked by their effect on the prompter. Delays are
 * measured inside the pages, by mutation observers that leave timestamps on `window` for the test
 * to collect. The order matters: sheets are closed before playing, the observer is in place before
 * the presses, and leaving the prompter comes last because it ends the pairing.
 */
import { expect, test, type Page } from './axe_states.ts';
import { join } from 'node:path';
import { ProtocolClient, signIn } from './helpers.ts';

const SHOTS = process.env.E2E_SHOTS_DIR;
const SCRIPT = Array.from({ length: 40 }, (_, i) => `第${i + 1}段。另一部手机上的遥控页面按一下，提词器就跟着动。`).join('\n');

/**
 * Nearest-rank percentile of an ascending, non-empty list, with `p` above 0. For 50 values, p 50
 * gives index 24 and p 95 gives ceil(47.5) - 1 = 47, so the result is a measured value and not an
 * interpolated one.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Records when the prompter's text layer moves, in the page's own clock (shared by both pages). */
async function watchMoves(page: Page): Promise<void> {
  await page.getByTestId('teleprompter-page').evaluate((root) => {
    const w = window as unknown as { __moves: number[] };
    w.__moves = [];
    // The last transform seen per element, since a style record also arrives when another property
    // changes or the same value is written again.
    const last = new WeakMap<Element, string>();
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        const t = el.style.transform;
        if (!t || last.get(el) === t) continue;
        const had = last.has(el);
        last.set(el, t);
        // An element seen for the first time has no earlier position to compare with, so it is
        // remembered but not counted as a move.
        if (had) w.__moves.push(performance.timeOrigin + performance.now());
      }
    }).observe(root, { subtree: true, attributes: true, attributeFilter: ['style'] });
    // Seeds the elements already placed, so that their very next change counts. Observer callbacks
    // run after this function has finished, so none can come before the seeding.
    for (const el of root.querySelectorAll<HTMLElement>('[style*="transform"]')) last.set(el, el.style.transform);
  });
}

test('a phone pairs with the 11-digit code and steers the open prompter; the pairing ends with it', async ({ page, browser, baseURL }) => {
  await signIn(page);
  const client = await ProtocolClient.forPage(page, baseURL!);
  await client.addScripts(1, () => '手机遥控', () => SCRIPT);
  await page.goto('/');
  await page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '手机遥控' }).getByText('开始提词').click();
  await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
  const prompter = page.getByTestId('teleprompter-page');
  await expect(prompter.getByTestId('tp-text')).toContainText('第1段。');

  await page.getByRole('button', { name: '设置' }).click();
  await page.getByTestId('teleprompter-settings').getByText('手机遥控', { exact: true }).click();
  const sheet = page.getByTestId('phone-remote-sheet');
  await expect(sheet.getByTestId('phone-remote-code')).toHaveText(/^\d{11}$/);
  const code = (await sheet.getByTestId('phone-remote-code').textContent())!;
  const url = (await sheet.getByTestId('phone-remote-url').textContent())!;
  // The code sits in the fragment, which a browser does not send to the server when it requests
  // the page.
  expect(url).toBe(`${baseURL}/remote.html#code=${code}`);
  await expect(sheet.getByRole('img', { name: '手机遥控二维码' })).toHaveAttribute('data-url', url);
  await expect(sheet.getByTestId('phone-remote-state')).toContainText('等待手机连接');
  if (SHOTS) await page.screenshot({ path: join(SHOTS, 'phone-remote-sheet.png') });

  // A context of its own shares no cookies or storage with the signed-in page, as a separate phone
  // would not.
  const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const phone = await phoneContext.newPage();
  try {
    // A wrong code first: a clear error and the prompter stays unpaired.
    await phone.goto(`${baseURL}/remote.html`);
    // Picks a code sure to differ from the real one, even if that happens to be eleven zeros.
    await phone.getByLabel('配对码').fill(code === '00000000000' ? '00000000001' : '00000000000');
    await phone.getByRole('button', { name: '连接提词器' }).click();
    await expect(phone.getByRole('alert')).toHaveText('配对码不正确，请核对提词器上显示的 11 位数字');

    await phone.goto(url);
    await expect(phone.getByLabel('配对码')).toHaveValue(code);
    await phone.getByRole('button', { name: '连接提词器' }).click();
    await expect(phone.getByText('已连接提词器')).toBeVisible();
    await expect(sheet.getByTestId('phone-remote-state')).toHaveText('手机已连接');
    if (SHOTS) await phone.screenshot({ path: join(SHOTS, 'phone-remote-page.png') });
    // Nothing of the account reaches the phone: not in its storage, not on its page.
    const phoneText = await phone.locator('body').innerText();
    expect(phoneText).not.toContain('第1段');
    expect(await phone.evaluate(() => Object.keys(localStorage))).toEqual([]);

    await sheet.getByRole('button', { name: '关闭' }).click();
    await page.getByTestId('teleprompter-settings').getByRole('button', { name: '关闭' }).click();

    // Play from the phone.
    await phone.locator('[data-command="playPause"]').dispatchEvent('pointerdown');
    // The button named 播放 is there while the text is paused, so its absence means playing.
    await expect(prompter.getByRole('button', { name: '播放' })).toHaveCount(0);
    await phone.locator('[data-command="playPause"]').dispatchEvent('pointerdown');
    await expect(prompter.getByRole('button', { name: '播放' })).toBeVisible();
    await phone.locator('[data-command="reset"]').dispatchEvent('pointerdown');

    // 50 presses, down and up in turn: from the phone's tap to the prompter's text moving.
    await watchMoves(page);
    const latencies: number[] = [];
    for (let i = 0; i < 50; i++) {
      // Alternating directions keeps the text near its starting place, so 50 presses do not run it
      // to an end where it could no longer move.
      const command = i % 2 === 0 ? 'dirDown' : 'dirUp';
      const sentAt = await phone.evaluate((c) => {
        const b = document.querySelector(`[data-command="${c}"]`)!;
        // Read in the phone's page right before the event goes out, so the test runner's own round
        // trips stay out of the measured delay.
        const t = performance.timeOrigin + performance.now();
        b.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
        return t;
      }, command);
      // Waits for this press to show before the next is sent. Press `i` is matched with move `i`,
      // which relies on one recorded move per press: the third press, `i` = 2, waits for three
      // entries and reads the one at index 2.
      await page.waitForFunction((n) => (window as unknown as { __moves: number[] }).__moves.length >= n, i + 1);
      const movedAt = await page.evaluate((k) => (window as unknown as { __moves: number[] }).__moves[k]!, i);
      latencies.push(movedAt - sentAt);
    }
    const sorted = [...latencies].sort((a, b) => a - b);
    const median = percentile(sorted, 50);
    const p95 = percentile(sorted, 95);
    console.log(`phone remote latency over 50 presses: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${sorted[49]!.toFixed(1)} ms`);
    test.info().annotations.push({ type: 'latency', description: `median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms` });
    // The median is the one figure with a limit; p95 and the maximum are just reported, so a few
    // slow presses do not fail the test.
    expect(median).toBeLessThan(100);

    // A short fix of the paragraph being read, typed on the phone: the prompter shows it in place.
    await phone.getByLabel('修改当前段落').fill('这一段改成：今天下单立减二十元。');
    await phone.getByRole('button', { name: '替换当前段落' }).click();
    await expect(phone.getByText('已替换当前段落')).toBeVisible();
    await expect(prompter.getByTestId('tp-text')).toContainText('这一段改成：今天下单立减二十元。');
    await expect(prompter.getByTestId('script-updated')).toHaveText('已更新');

    // Leaving the prompter ends the pairing: the phone is told over its stream, with no press.
    await phone.evaluate(() => {
      const w = window as unknown as { __toldAt?: number };
      // In place before Escape is pressed, so the notice is timed when it appears and not when the
      // test next looks. The check for `undefined` keeps the first sighting if the page changes
      // again.
      new MutationObserver(() => {
        if (w.__toldAt === undefined && document.querySelector('[role="alert"]')?.textContent === '提词器已关闭，请在提词器上重新打开手机遥控') {
          w.__toldAt = performance.timeOrigin + performance.now();
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Taken before the key press is sent, so the reported span includes delivering that key to the
    // page.
    const closedAt = await page.evaluate(() => performance.timeOrigin + performance.now());
    await page.keyboard.press('Escape');
    await expect(prompter).toHaveCount(0);
    await expect(phone.getByRole('alert')).toHaveText('提词器已关闭，请在提词器上重新打开手机遥控');
    // With no sighting recorded the span becomes NaN in the log and the annotation; the alert
    // itself is asserted above.
    const toldAt = await phone.evaluate(() => (window as unknown as { __toldAt?: number }).__toldAt ?? NaN);
    console.log(`phone told of the closed prompter ${(toldAt - closedAt).toFixed(0)} ms after Escape`);
    test.info().annotations.push({ type: 'closed notice', description: `${(toldAt - closedAt).toFixed(0)} ms` });
    await expect(phone.getByRole('button', { name: '连接提词器' })).toBeVisible();
  } finally {
    // Closed here because the context was made by hand, and `finally` does so when a check above
    // fails too.
    await phoneContext.close();
  }
});
