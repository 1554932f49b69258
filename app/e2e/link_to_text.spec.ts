/*
 * Drives the link-to-text screen from a pasted share text to recognised speech in the editor, and
 * checks the inputs it turns down. A local HTTP server plays the platform: /s/abc redirects to
 * /video/123, whose og:video tag names /media/123.mp4, which streams the speech.mp4 fixture. The
 * server must be listening before a test builds its link, since the link carries the port. The
 * refusal cases expect a toast and an untouched field.
 */
import { expect, test, type Page } from './axe_states.ts';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { signIn } from './helpers.ts';
import { fixture, SPOKEN, wordErrorRate } from './media_helpers.ts';

// A stand-in video platform on loopback: a short link that redirects to a page naming its video.
let platform: Server;
/**
 * Stays 0 until beforeAll has run, so read it inside a test body; a string built while the file
 * loads would hold port 0.
 */
let port = 0;
test.beforeAll(async () => {
  platform = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/s/abc') return res.writeHead(302, { location: '/video/123' }).end();
    if (path === '/video/123')
      return res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<html><head><meta property="og:video" content="/media/123.mp4"></head><body>视频</body></html>');
    if (path === '/media/123.mp4') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': statSync(fixture('speech.mp4')).size });
      return createReadStream(fixture('speech.mp4')).pipe(res);
    }
    return res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one. The listening callback has to be awaited, because
  // address() returns null before the server is bound.
  await new Promise<void>((r) => platform.listen(0, '127.0.0.1', r));
  port = (platform.address() as AddressInfo).port;
});
test.afterAll(() => platform.close());

async function openLinkScreen(page: Page) {
  await signIn(page);
  await page.getByTestId('quick-actions').getByText('链接转文字').click();
  const screen = page.getByTestId('link-to-text-page');
  await expect(screen).toBeVisible();
  return screen;
}

test('a pasted share text of the stand-in platform ends in the editor with the recognised speech', async ({ page, context }) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const screen = await openLinkScreen(page);
  await page.screenshot({ path: test.info().outputPath('link-to-text.png') });
  // The link sits between other words, a number and a title, so the screen has to find it in the
  // text by itself.
  const share = `3.14 复制打开抖音，看看【测试的作品】 http://127.0.0.1:${port}/s/abc 复制此链接`;
  await page.evaluate((t) => navigator.clipboard.writeText(t), share);
  await screen.getByRole('button', { name: '一键粘贴' }).click();
  await expect(screen.getByTestId('link-input')).toHaveValue(share);
  await screen.getByTestId('extract-button').click();
  await expect(page.getByTestId('loading-toast')).toContainText('正在提取文字，请不要退出App');
  const editor = page.getByTestId('create-prompt-page');
  await expect(editor).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('#prompt-title')).toHaveValue('链接提取台词');
  const text = await page.locator('#prompt-content').inputValue();
  console.log(`link recognised: "${text}" (word error rate ${wordErrorRate(SPOKEN, text).toFixed(2)})`);
  // SPOKEN has 19 words, so 13 word errors still pass (13/19 = 0.68) and 14 fail (0.74). An empty
  // result scores 19/19 = 1 and fails.
  expect(wordErrorRate(SPOKEN, text)).toBeLessThan(0.7);
});

test.describe('refusals before anything is fetched', () => {
  // Each row is a case name, the text typed in and the toast expected. The first text is three
  // spaces, so blank input has to count as empty.
  for (const [name, text, toast] of [
    ['an empty field', '   ', '请输入视频分享链接'],
    ['a picture post', '【图文作品】 http://127.0.0.1:9/s/abc', '当前链接为图文作品链接，不是短视频链接'],
    ['a listed host that resolves to a loopback address', 'http://localhost:9/s/abc', '暂不支持该链接'],
    ['a private address', 'http://192.168.1.20/s/abc', '暂不支持该链接'],
    ['a host that is no video platform', 'https://example.org/v/1', '暂不支持该链接'],
  ] as const) {
    test(`${name} is refused with "${toast}"`, async ({ page }) => {
      const screen = await openLinkScreen(page);
      await screen.getByTestId('link-input').fill(text);
      await screen.getByTestId('extract-button').click();
      await expect(page.getByTestId('toast')).toHaveText(toast);
      // The button is back to its idle label, so the user can correct the text and try again.
      await expect(screen.getByTestId('extract-button')).toHaveText('提取台词');
      await expect(screen.getByTestId('link-input')).toHaveValue(text);
    });
  }
});

test('pasting from an empty clipboard says so and leaves the field alone', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const screen = await openLinkScreen(page);
  // Text already in the field gives the last check something that a wrong paste would overwrite.
  await screen.getByTestId('link-input').fill('已有文字');
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await screen.getByRole('button', { name: '一键粘贴' }).click();
  await expect(page.getByTestId('toast')).toHaveText('剪贴板为空');
  await expect(screen.getByTestId('link-input')).toHaveValue('已有文字');
});
