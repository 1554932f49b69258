/*
 * Drives the app in a browser through details that break easily: a fast double tap, the spacing
 * and scroll end of the home list, the avatar's computed box, and the prompter's speed hint and
 * quarter turn. Scripts are put in through the service after sign-in, not typed into the editor.
 * The tests mix assertions that wait for the page with geometry that is read once. A single
 * reading has to follow a waiting assertion, or it may measure a layout that is still changing.
 */
import { expect, test, type Page } from './axe_states.ts';
import { join } from 'node:path';
import { ProtocolClient, signIn } from './helpers.ts';

const SHOTS = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `edges-${name}.png`) });
}

/**
 * Signing in comes first because the client is made for the signed-in page. The page is loaded
 * after the scripts exist, and the wait for a first card lets callers locate cards at once.
 */
async function withScripts(page: Page, baseURL: string, count: number): Promise<void> {
  await signIn(page);
  const client = await ProtocolClient.forPage(page, baseURL);
  await client.addScripts(count, (i) => `台词${i + 1}`, () => '各位朋友大家好，欢迎来到今天的节目。'.repeat(12));
  await page.goto('/');
  await expect(page.locator('[data-tab="home"]').getByTestId('prompt-card').first()).toBeVisible();
}

test.describe('rough edges', () => {
  test('a double tap on "开始提词" opens one mode sheet', async ({ page, baseURL }) => {
    await withScripts(page, baseURL!, 1);
    const start = page.locator('[data-tab="home"]').getByTestId('prompt-card').first().getByText('开始提词');
    // Two quick taps at one spot, as a finger gives them (the second lands before the sheet is drawn).
    const at = (await start.boundingBox())!;
    // The raw mouse presses a fixed point without the checks a locator click makes, so the second
    // tap falls on whatever is there by then.
    await page.mouse.dblclick(at.x + at.width / 2, at.y + at.height / 2);
    await expect(page.getByTestId('prompt-mode-sheet')).toHaveCount(1);
    // One back closes it: nothing is left under it.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('prompt-mode-sheet')).toHaveCount(0);
  });

  test('home: the stats keep two spaces, a short list invites no loading, the last card stands clear of the add button', async ({ page, baseURL }) => {
    await withScripts(page, baseURL!, 3);
    const home = page.locator('[data-tab="home"]');
    const stats = home.locator('.prompt-card-stats').first();
    expect(await stats.textContent()).toMatch(/^\S.* {2}\d+个字$/);
    // Two spaces drawn as two: wider than the same text with one.
    const [two, one] = await stats.evaluate((el) => {
      // The clone sits in the same parent and so inherits the same font. With `flex: none` the row
      // neither stretches nor shrinks it, and its scrollWidth follows its own text. It is removed
      // before returning, so the later measurements see the page as it was.
      const probe = el.cloneNode(true) as HTMLElement;
      probe.textContent = (el.textContent ?? '').replace('  ', ' ');
      probe.style.flex = 'none';
      el.parentElement!.appendChild(probe);
      const widths = [el.scrollWidth, probe.scrollWidth];
      probe.remove();
      return widths;
    });
    expect(two).toBeGreaterThan(one!);
    await expect(home.getByTestId('ptr-footer')).toHaveText('');

    const list = page.getByTestId('home-list').locator('.ptr-scroll');
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const lastStart = home.getByTestId('prompt-card').last().getByText('开始提词');
    const add = page.getByTestId('main-add');
    const a = (await lastStart.boundingBox())!;
    const b = (await add.boundingBox())!;
    // y grows downwards, so the label's bottom edge must lie above the top of the add button. This
    // holds at the end of the scroll, hence the scrollTo above.
    expect(a.y + a.height).toBeLessThan(b.y);
    await shot(page, 'home');
  });

  test('profile avatar is the 48 × 48 box with corners of 12 and a white border', async ({ page }) => {
    await signIn(page);
    await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
    const avatar = page.locator('.profile-avatar [data-testid="user-avatar"]');
    const box = await avatar.evaluate((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return { w: r.width, h: r.height, radius: s.borderTopLeftRadius, border: `${s.borderTopWidth} ${s.borderTopColor}` };
    });
    // getBoundingClientRect counts the border, so 48 with 2 px on each side leaves 44 for the
    // picture. The wrapper checked next must have no rounding of its own.
    expect(box).toEqual({ w: 48, h: 48, radius: '12px', border: '2px rgb(255, 255, 255)' });
    const clipped = await page.locator('.profile-avatar').evaluate((el) => getComputedStyle(el).borderRadius);
    expect(clipped).toBe('0px');
    await shot(page, 'profile');
  });

  test('landscape where the lock is refused turns the prompter content; the speed row reads about how many characters a minute', async ({ page, baseURL }) => {
    await withScripts(page, baseURL!, 1);
    await page.locator('[data-tab="home"]').getByTestId('prompt-card').first().getByText('开始提词').click();
    await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
    const screen = page.getByTestId('teleprompter-page');
    await expect(screen.getByTestId('tp-text')).toBeVisible();

    await page.getByRole('button', { name: '设置' }).click();
    const sheet = page.getByTestId('teleprompter-settings');
    const rate = sheet.getByTestId('hint-播放速度');
    await expect(rate).toHaveText(/^约 \d+ 字\/分$/);
    const before = Number(/\d+/.exec((await rate.textContent()) ?? '')![0]);
    const slider = sheet.getByRole('slider', { name: '字体大小' });
    await slider.fill('58');
    // textContent reads once and does not wait. Without this line `after` could still be the
    // number from before the slider moved.
    await expect(rate).not.toHaveText(`约 ${before} 字/分`);
    const after = Number(/\d+/.exec((await rate.textContent()) ?? '')![0]);
    expect(after).toBeLessThan(before);
    await shot(page, 'settings');
    await sheet.getByRole('button', { name: '关闭' }).click();

    // Headless Chromium refuses the orientation lock, as a desktop browser does.
    await screen.getByText('横屏模式').click();
    const stage = screen.getByTestId('tp-stage');
    await expect(stage).toHaveClass(/rotated/);
    // Turned a quarter: the first words of the text run down the portrait page.
    const firstWords = () =>
      screen.getByTestId('tp-text').evaluate((el) => {
        // The walker finds the first text node however deeply it is nested. The range then covers
        // its first four characters; setEnd throws if the node is shorter than that.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const node = walker.nextNode()!;
        const range = document.createRange();
        range.setStart(node, 0);
        range.setEnd(node, 4);
        const r = range.getBoundingClientRect();
        return { w: r.width, h: r.height };
      });
    const turned = await firstWords();
    // The rectangle includes transforms. Four square glyphs at 40 px are about 160 wide and one
    // line high when upright, and the two sides swap after a quarter turn. The factor of 2 leaves
    // room for a line box taller than its glyphs.
    expect(turned.h).toBeGreaterThan(turned.w * 2);
    await shot(page, 'landscape');
    await screen.getByText('竖屏模式').click();
    await expect(stage).not.toHaveClass(/rotated/);
    const upright = await firstWords();
    expect(upright.w).toBeGreaterThan(upright.h * 2);
  });
});
