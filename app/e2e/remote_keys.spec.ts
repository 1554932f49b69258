/*
 * Presses real keys on the prompter and on the recording screen and checks what each one does
 * there. Both tests sign in, add a script through the protocol client and open it from its home
 * card, then part ways in the mode sheet. The first follows the text position, the settings values
 * and the layered Escape, and ends by checking that the keys are released; the second follows a
 * take through start, pause and resume.
 */
import { expect, test, type Page } from './axe_states.ts';
import { ProtocolClient, signIn } from './helpers.ts';

/**
 * Forty numbered paragraphs give the text room to scroll by the distances tested, and the first
 * number lets openPrompter see that the script has loaded.
 */
const SCRIPT = Array.from({ length: 40 }, (_, i) => `第${i + 1}段。翻页笔和键盘的按键与蓝牙遥控器走同一条指令通道。`).join('\n');

async function openPrompter(page: Page, baseURL: string, title: string): Promise<void> {
  await signIn(page);
  const client = await ProtocolClient.forPage(page, baseURL);
  // The script is added before the home page is opened, so the card is there when the list loads.
  // The card is found by title, so the title has to be distinctive.
  await client.addScripts(1, () => title, () => SCRIPT);
  await page.goto('/');
  const card = page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: title });
  await card.getByText('开始提词').click();
  await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
  await expect(page.getByTestId('tp-text')).toContainText('第1段。');
}

/**
 * Measured in the viewport, so the value falls as the text moves on: 100 pixels forward means 100
 * less.
 */
function textTop(page: Page): Promise<number> {
  return page.getByTestId('tp-text').evaluate((el) => el.getBoundingClientRect().top);
}

test('clicker and keyboard keys steer the prompter as the remote does', async ({ page, baseURL }) => {
  await openPrompter(page, baseURL!, '按键遥控');
  const prompter = page.getByTestId('teleprompter-page');
  const play = prompter.getByRole('button', { name: '播放' });
  const atTop = await textTop(page);

  await page.keyboard.press('Space');
  // The play button exists only while the text stands still, so its absence means running and its
  // return means paused.
  await expect(play).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(play).toBeVisible();

  // The short run above moved the text a little; Home puts it back at the top.
  await page.keyboard.press('Home');
  // Precision 0 accepts a difference below half a pixel, and polling allows the movement time to
  // finish.
  await expect.poll(() => textTop(page)).toBeCloseTo(atTop, 0);
  // Measured again after Home, so the steps below count from the actual resting place. They go to
  // -100, -200, back to -100 and, with Home, to 0.
  const top0 = await textTop(page);
  await page.keyboard.press('PageDown');
  await expect.poll(() => textTop(page)).toBeCloseTo(top0 - 100, 0);
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => textTop(page)).toBeCloseTo(top0 - 200, 0);
  await page.keyboard.press('PageUp');
  await expect.poll(() => textTop(page)).toBeCloseTo(top0 - 100, 0);
  await page.keyboard.press('Home');
  await expect.poll(() => textTop(page)).toBeCloseTo(top0, 0);

  // Speed and size keys move the settings sheet's values while it is open.
  await page.getByRole('button', { name: '设置' }).click();
  const sheet = page.getByTestId('teleprompter-settings');
  const speed = sheet.getByTestId('value-播放速度');
  const size = sheet.getByTestId('value-字体大小');
  const speed0 = Number(await speed.textContent());
  const size0 = Number(await size.textContent());
  await page.keyboard.press('+');
  await page.keyboard.press('=');
  // The two presses together add 10, with a ceiling of 100, and minus takes 5 off the capped
  // value: 50 goes to 60 and then 55, while 98 goes to 100 and then 95.
  await expect(speed).toHaveText(String(Math.min(speed0 + 10, 100)));
  await page.keyboard.press('-');
  await expect(speed).toHaveText(String(Math.min(speed0 + 10, 100) - 5));
  await page.keyboard.press('ArrowRight');
  await expect(size).toHaveText(String(size0 + 2));
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  // One step up and two down, 2 each: 40 goes to 42 and ends at 38. No limit is applied here, so
  // the starting size needs room both ways.
  await expect(size).toHaveText(String(size0 - 2));

  // Escape closes the open sheet first, then leaves the prompter.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(prompter).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(prompter).toHaveCount(0);
  await expect(page.getByTestId('main-page')).toBeVisible();

  // Off the prompter the keys are the page's own again: nothing listens, nothing is claimed.
  const claimed = await page.evaluate(() => {
    // The event must be cancelable, or defaultPrevented would stay false even with a listener
    // claiming the key. Dispatching is synchronous, so the flag is final on the next line.
    const e = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    document.body.dispatchEvent(e);
    return e.defaultPrevented;
  });
  expect(claimed).toBe(false);
});

test('on the recording screen the same keys start, pause and resume a take; Escape does not leave while a take runs', async ({ page, baseURL }) => {
  await signIn(page);
  const client = await ProtocolClient.forPage(page, baseURL!);
  await client.addScripts(1, () => '录制按键', () => SCRIPT);
  await page.goto('/?simulate=gallery');
  const card = page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '录制按键' });
  await card.getByText('开始提词').click();
  await page.getByTestId('prompt-mode-sheet').getByText('录制模式', { exact: true }).click();
  const screen = page.getByTestId('recording-page');
  // The keys are pressed only once the tool bar shows; this screen gets up to 15 seconds to become
  // ready.
  await expect(screen.getByTestId('rec-tool-bar')).toBeVisible({ timeout: 15_000 });

  await page.keyboard.press('Space');
  await expect(screen.getByTestId('rec-timer-bar')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(screen).toBeVisible();
  // Pausing here also shows that the take survived the Escape above.
  await page.keyboard.press('Space');
  await expect(screen.getByRole('button', { name: '继续录制' })).toBeVisible();
  // Enter toggles just as Space does, so the paused take resumes and the pause button returns.
  await page.keyboard.press('Enter');
  await expect(screen.getByRole('button', { name: '暂停录制' })).toBeVisible();
});
