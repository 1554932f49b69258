import { expect, test, type Page } from './axe_states.ts';
import { join } from 'node:path';
import { ProtocolClient, settled, signIn } from './helpers.ts';

const SHOTS = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await settled(page);
  await page.screenshot({ path: join(SHOTS, `live-edits-${name}.png`) });
}

const PARAGRAPH = '各位朋友大家好，欢迎来到今天的节目。今天我们聊一聊如何用提词器录制一段流畅自然的视频。';
const SCRIPT = Array.from({ length: 40 }, (_, i) => `第${i + 1}段。${PARAGRAPH}`).join('\n');
const TITLE = '直播中改稿';
/** A save reaches an open prompter on another device within this time. */
const DELIVERY_MS = 300;

/**
 * The paragraph at the reading line (where the first line starts, 0.4 of the height down), read
 * through the caret under that point: its "第N段".
 */
function paragraphAtReadingLine(page: Page): Promise<string> {
  return page.evaluate(() => {
    const y = Math.round(innerHeight * 0.4) + 4;
    const r = document.caretRangeFromPoint(innerWidth / 2, y);
    const block = r?.startContainer.parentElement?.closest('[data-start]');
    const text = block?.textContent ?? '';
    const before = text.slice(0, (r?.startOffset ?? 0) + 1);
    const marks = [...before.matchAll(/第(\d+)段/g)];
    return marks.length ? marks[marks.length - 1]![0] : '';
  });
}

function textTop(page: Page): Promise<number> {
  return page.getByTestId('tp-text').evaluate((el) => el.getBoundingClientRect().top);
}

test.describe('a script edited while it is read', () => {
  test('a save from another device reaches the open prompter at once; the line being read stays, playing goes on', async ({ page, browser, baseURL }) => {
    test.setTimeout(120_000);
    const mobile = await signIn(page);
    const client = await ProtocolClient.forPage(page, baseURL!);
    await client.addScripts(1, () => TITLE, () => SCRIPT);
    await page.goto('/');
    await page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: TITLE }).getByText('开始提词').click();
    await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
    const screen = page.getByTestId('teleprompter-page');
    await expect(screen.getByTestId('tp-text')).toContainText('第1段。');
    // Playing (the first play starts from the top), then down into the script.
    await screen.getByRole('button', { name: '播放' }).click();
    const paragraphNumber = async () => Number(/\d+/.exec(await paragraphAtReadingLine(page))?.[0] ?? 0);
    await expect(async () => {
      await page.keyboard.press('PageDown');
      expect(await paragraphNumber()).toBeGreaterThanOrEqual(5);
    }).toPass();
    // When the new text shows, in the page's own time.
    await page.evaluate(() => {
      const text = document.querySelector('[data-testid="tp-text"]')!;
      new MutationObserver(() => {
        if (text.textContent?.includes('开场白') && !('skyroShownAt' in window)) Object.assign(window, { skyroShownAt: Date.now() });
      }).observe(text, { childList: true, subtree: true, characterData: true });
    });

    // The director: the same account on another device, in the editor.
    const director = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const desk = await director.newPage();
    await desk.addInitScript(() => {
      const send = window.fetch.bind(window);
      // The save counts from the moment it is sent, its own round trip included.
      window.fetch = (...args: Parameters<typeof fetch>) => {
        if (String(args[0] instanceof Request ? args[0].url : args[0]).includes('App.Words.UpdateLines')) Object.assign(window, { skyroSavedAt: Date.now() });
        return send(...args);
      };
    });
    await signIn(desk, mobile);
    await desk.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: TITLE }).locator('.prompt-card-upper').click();
    const editor = desk.getByTestId('create-prompt-page');
    // Lines added at the top and a price fixed further down: the paragraph being read moves in the
    // text, but not on the screen.
    const edited = `开场白：${PARAGRAPH}\n${PARAGRAPH}\n${PARAGRAPH}\n${SCRIPT.replace('第30段。', '第30段。现价89元。')}`;
    await editor.getByPlaceholder('请在此输入台词内容，支持多行文本...').fill(edited);
    const reading = await paragraphAtReadingLine(page);
    await editor.getByRole('button', { name: '保存' }).click();
    await expect(editor).toHaveCount(0);

    await expect(screen.getByTestId('tp-text')).toContainText('开场白');
    await expect(screen.getByTestId('script-updated')).toHaveText('已更新');
    await shot(page, 'updated');
    const savedAt = await desk.evaluate(() => (window as unknown as { skyroSavedAt: number }).skyroSavedAt);
    const shownAt = await page.evaluate(() => (window as unknown as { skyroShownAt: number }).skyroShownAt);
    expect(shownAt - savedAt).toBeLessThan(DELIVERY_MS);
    // The same paragraph at the reading line, though three came above it (steady scrolling may
    // have moved on to the next since).
    const after = Number(/\d+/.exec(await paragraphAtReadingLine(page))![0]);
    const was = Number(/\d+/.exec(reading)![0]);
    expect(after - was).toBeGreaterThanOrEqual(0);
    expect(after - was).toBeLessThanOrEqual(1);
    // Still playing: the text goes on moving, the play button stays away.
    const top = await textTop(page);
    await expect.poll(() => textTop(page)).toBeLessThan(top - 1);
    await expect(screen.getByRole('button', { name: '播放' })).toHaveCount(0);
    await expect(screen.getByTestId('script-updated')).toHaveCount(0);
    await director.close();

    // One display here: the option says so and offers a window to drag instead.
    await page.keyboard.press(' ');
    await page.getByRole('button', { name: '设置' }).click();
    const row = page.getByTestId('teleprompter-settings').getByTestId('other-display-row');
    await row.scrollIntoViewIfNeeded();
    await expect(row).toContainText('只检测到一个显示器');
    await expect(row.getByRole('button', { name: '打开新窗口' })).toBeVisible();
    await shot(page, 'settings-one-display');
  });

  test('the floating window follows a save made elsewhere: the new text where it is read, 已更新, and it scrolls on', async ({ page, context, baseURL }) => {
    test.setTimeout(90_000);
    await signIn(page);
    const client = await ProtocolClient.forPage(page, baseURL!);
    const added = await client.call('App.Words.AddLines', {}, { title: '悬浮窗改稿', content: SCRIPT });
    const id = String((added.info as { ID: unknown }).ID);
    await page.goto('/');
    await page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '悬浮窗改稿' }).getByText('开始提词').click();
    const [pip] = await Promise.all([context.waitForEvent('page'), page.getByTestId('prompt-mode-sheet').getByText('悬浮窗', { exact: true }).click()]);
    const text = pip.getByTestId('overlay-text');
    await expect(text).toContainText('第1段。');
    await expect(pip.getByTestId('overlay-countdown')).toBeHidden({ timeout: 10_000 });
    const offset = () =>
      pip.locator('.ov-layer').evaluate((el) => {
        const t = el.ownerDocument.defaultView!.getComputedStyle(el).transform;
        return t === 'none' ? 0 : -new DOMMatrixReadOnly(t).m42;
      });

    // Saved through the service by the same account, as another device would.
    const saved = await client.call('App.Words.UpdateLines', { id }, { title: '悬浮窗改稿', content: SCRIPT.replace('第1段。', '第1段。现价89元。') });
    expect(saved.code).toBe(0);
    await expect(text).toContainText('现价89元');
    await expect(pip.getByTestId('overlay-updated')).toHaveText('已更新');
    const now = await offset();
    await expect.poll(offset).toBeGreaterThan(now + 1);
  });
});
