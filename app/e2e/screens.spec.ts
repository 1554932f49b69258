/*
 * Runs the same four layout tests at three window sizes: pictures shown uncropped, the prompter's
 * first line inside its band, and a toast that stays off a dialog's title and buttons. The checks
 * compare boxes measured in the page instead of stored screenshots, so they hold for whatever the
 * server's pictures measure. Both toast tests end in one shared check, which polls because the
 * toast changes place after the dialog opens. That check needs a toast that is still on screen, so
 * one test stops the page's clock and the other goes straight to it.
 */
import { expect, test, type Locator, type Page } from './axe_states.ts';
import { join } from 'node:path';
import { holdClock, newMobile, openApp, ProtocolClient, signIn } from './helpers.ts';

const SHOTS = process.env.E2E_SHOTS_DIR;
/**
 * The second size is the first with its sides swapped. The names also go into the screenshot file
 * names, so they must differ.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'turned', width: 844, height: 390 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a from 0 to 10 and b
 * starting at 10, `b.x < a.x + a.width` is 10 < 10, false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The toast on screen comes to cover neither the dialog's title nor the named buttons. */
async function expectClear(page: Page, dialog: Locator, title: string, buttons: string[]): Promise<void> {
  const parts = [dialog.getByText(title, { exact: true }), ...buttons.map((name) => dialog.getByRole('button', { name, exact: true }))];
  const covered = async () => {
    const toast = (await page.getByTestId('toast').boundingBox())!;
    // Collects a description of each collision instead of a boolean, so a failed poll prints which
    // part was covered and both boxes. An empty list means clear.
    const hits: string[] = [];
    for (const part of parts) {
      const box = (await part.boundingBox())!;
      if (overlaps(toast, box)) hits.push(`${(await part.textContent()) ?? ''} ${JSON.stringify(box)} under ${JSON.stringify(toast)}`);
    }
    // And the toast is on screen.
    if (toast.y < 0 || toast.y + toast.height > page.viewportSize()!.height) hits.push(`toast off screen ${JSON.stringify(toast)}`);
    return hits;
  };
  // The toast is moved beside a dialog that opened under it once the measuring has loaded.
  await expect.poll(covered, { timeout: 5000 }).toEqual([]);
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `screens-${name}.png`) });
}

for (const size of SIZES) {
  test.describe(`on a ${size.name} (${size.width}×${size.height})`, () => {
    // Set for the group, so the page is opened at this size and not resized after its first
    // layout.
    test.use({ viewport: { width: size.width, height: size.height } });

    test('the home banner and the import tutorial show their whole pictures', async ({ page }) => {
      await openApp(page);
      const banner = page.getByTestId('home-banner');
      await expect(banner).toBeVisible();
      // Drawn at the picture's own shape: nothing of it is cut off.
      const fits = async (img: Locator) =>
        img.evaluate((el: HTMLImageElement) => {
          const r = el.getBoundingClientRect();
          // A picture that has not loaded or is broken has naturalWidth 0 and fails before the
          // division. For a 1200×600 picture the ratio is 2: drawn at 390×195 it passes, at
          // 390×200 it gives 1.95 and fails by 0.05.
          return el.complete && el.naturalWidth > 0 && Math.abs(r.width / r.height - el.naturalWidth / el.naturalHeight) < 0.02;
        });
      await expect.poll(() => fits(banner.locator('.home-banner-page img').nth(1))).toBe(true);
      const box = (await banner.boundingBox())!;
      // Half the window is 422 px on the phone, 195 turned and 400 on the desktop, so the turned
      // phone is the tightest case.
      expect(box.height).toBeLessThanOrEqual(size.height / 2);
      await shot(page, `banner-${size.name}`);

      await page.getByText('导入文档', { exact: true }).click();
      const steps = page.getByTestId('doc-import-page').locator('.doc-import-step-image');
      await expect(steps).toHaveCount(3);
      for (let i = 0; i < 3; i++) await expect.poll(() => fits(steps.nth(i))).toBe(true);
      await shot(page, `tutorial-${size.name}`);
    });

    test("the prompter's first line shows whole inside the reading band before play", async ({ page, baseURL }) => {
      await signIn(page);
      const client = await ProtocolClient.forPage(page, baseURL!);
      await client.addScripts(1, () => '第一行', () => '大家好，欢迎来到直播间。今天给大家介绍一款好用的提词器。\n第二段的内容。');
      // The script was added through the service, so the page is loaded again to fetch it.
      await page.reload();
      await page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '第一行' }).getByText('开始提词').click();
      await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
      await expect(page.getByTestId('tp-text')).toContainText('大家好');
      // The boxes below are read once, so the text must be in place and the sheet gone before
      // that.
      await expect(page.getByTestId('prompt-mode-sheet')).toHaveCount(0);
      // The glyph boxes of the first line against the band's inner edges (its 2 px lines excluded).
      const [line, band] = await page.evaluate(() => {
        // Both boxes come from one evaluate call and so from the same layout. One character is
        // enough, since its box gives the top and bottom of the first line. A band from 300 to 400
        // leaves 302 to 398 for it.
        const text = document.querySelector('[data-testid="tp-text"]')!;
        const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
        const node = walker.nextNode()!;
        const range = document.createRange();
        range.setStart(node, 0);
        range.setEnd(node, 1);
        const first = range.getBoundingClientRect();
        const b = document.querySelector('[data-testid="tp-band"]')!.getBoundingClientRect();
        return [
          { top: first.top, bottom: first.bottom },
          { top: b.top + 2, bottom: b.bottom - 2 },
        ];
      });
      expect(line.top, `first line ${JSON.stringify(line)} in band ${JSON.stringify(band)}`).toBeGreaterThanOrEqual(band.top);
      expect(line.bottom).toBeLessThanOrEqual(band.bottom);
      await shot(page, `prompter-${size.name}`);
    });

    test("a toast over the agreement dialog leaves its title and buttons clear", async ({ page }) => {
      // Installed before the app opens, so the timers the page sets are under the test's control
      // from the start.
      await page.clock.install();
      await openApp(page);
      await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
      await page.getByText('请点击登录').click();
      const login = page.getByTestId('login-page');
      await login.getByPlaceholder('请输入手机号').fill(newMobile());
      // The page's clock stands still from here, so the 2 s toast waits for the dialog.
      await holdClock(page);
      await login.getByRole('button', { name: '获取验证码' }).click();
      await expect(page.getByTestId('toast')).toHaveText('验证码已发送');
      await login.getByPlaceholder('请输入验证码').fill('123456');
      // Not ticked: the agreement dialog opens under the toast that is still showing.
      await login.getByRole('button', { name: '登录 / 注册' }).click();
      const dialog = page.getByTestId('agreement-dialog');
      await expect(dialog).toBeVisible();
      await expectClear(page, dialog, '用户协议和隐私政策', ['不同意', '同意并登录']);
      await shot(page, `toast-agreement-${size.name}`);
      await page.clock.resume();
    });

    test('a wrong invitation code keeps the dialog open with the code, and its toast clear of it', async ({ page }) => {
      await signIn(page);
      await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
      await page.getByTestId('invite-code-card').click();
      // The invitation card opens a dialog with the same test id as the one that names folders, so
      // renaming that id affects both.
      const dialog = page.getByTestId('folder-name-dialog');
      await dialog.getByRole('textbox').fill('NOSUCH9');
      await dialog.getByRole('button', { name: '绑定' }).click();
      await expect(page.getByTestId('toast')).toBeVisible();
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('textbox')).toHaveValue('NOSUCH9');
      // The clock runs in this test, so nothing slow may come between the toast appearing and this
      // check.
      await expectClear(page, dialog, '填写邀请码', ['取消', '绑定']);
      await shot(page, `toast-invitation-${size.name}`);
    });
  });
}
