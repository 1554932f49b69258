/*
 * Drives the prompter's reading aids in a real browser: following speech in the script's language,
 * jumping between cue lines, the editor's cue marks, the time left and the report after a take.
 * Tests store a script through the protocol client, open it from its home card, and then measure
 * what is on screen: the read highlight, the scroll offset, or a cue's distance from the reading
 * line. Speech comes from a simulation switched on in the address, whose transcript the tests set
 * themselves. Where timing matters, the page clock is installed before the app loads and then
 * moved by hand.
 */
import { expect, test, type Locator, type Page } from './axe_states.ts';
import { join } from 'node:path';
import config from '../playwright.config.ts';
import { emulateRemote, pressRemote, prepareBluetoothPage, type EmulatedRemote } from './ble_emulation.ts';
import { holdClock, ProtocolClient, signIn } from './helpers.ts';

// Web Bluetooth on Linux needs the experimental platform features (the remote's test below).
const base = config.use?.launchOptions ?? {};
// test.use replaces the whole launchOptions value, so the config's options and arguments are
// spread in again; without that, this file would run without the config's own browser flags.
test.use({ launchOptions: { ...base, args: [...(base.args ?? []), '--enable-experimental-web-platform-features'] } });

/**
 * Without this directory in the environment shot() does nothing, so no check may depend on a
 * screenshot having been taken.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `reading-${name}.png`) });
}

/**
 * Has to equal the viewport height the prompter is laid out in. With 844, 40 % is 337.6 and the
 * band gives (844 - 147.9) / 2 + 4 = 352.05, so the larger, 352.05, becomes READING_TOP.
 */
const H = 844;
// Where the line read sits: 40 % down, or just inside the band where that starts lower.
const READING_TOP = Math.max(0.4 * H, (H - 3 * 49.3) / 2 + 4);

/**
 * The cue line stands between spoken lines and is missing from the transcript in the English test,
 * so following has to get across it. The price is in digits here and in words there.
 */
const ENGLISH_LINES = [
  'Hello everyone and welcome back to the channel.',
  "Today we're going to look at the new phone and what it can do for you.",
  'It has a bigger screen, a faster chip and a battery that lasts two days.',
  '# Price',
  'The price starts at 799 dollars, and it ships on the 15th of March.',
  "That's all for today, thanks for watching and see you next week.",
];
const ENGLISH = ENGLISH_LINES.join('\n');
const MIXED = [
  '大家好，今天给大家介绍 iPhone 15 Pro 的新功能。',
  '它的屏幕更大，电池可以用两天，价格是 7999 元起。',
  '如果你喜欢 Apple 的产品，一定不要错过这次的发布会。',
  '我们下期再见，记得点赞关注。',
].join('\n');
/**
 * Three sections, each a cue line and six sentences. The last cue uses the full-width ＃, so a jump
 * to it also shows that this mark is accepted.
 */
const CUED = [
  '# 开场',
  ...Array.from({ length: 6 }, (_, i) => `开场第${i + 1}句，大家好，欢迎来到今天的节目，我们马上开始。`),
  '# 产品介绍',
  ...Array.from({ length: 6 }, (_, i) => `产品第${i + 1}句，这款产品轻薄耐用，续航时间很长，拍照也很清楚。`),
  '＃ 价格',
  ...Array.from({ length: 6 }, (_, i) => `价格第${i + 1}句，现在下单还有优惠，数量有限，先到先得。`),
].join('\n');

/**
 * Stores the script before loading the home page, so that its card is there to be clicked. The
 * title is matched as a substring, so it must not occur in another card's text. `query` carries
 * the simulation switches, and the returned locator is the prompter's page.
 */
async function openScript(page: Page, baseURL: string, title: string, text: string, query = ''): Promise<Locator> {
  await signIn(page);
  const client = await ProtocolClient.forPage(page, baseURL);
  await client.addScripts(1, () => title, () => text);
  await page.goto(`/${query}`);
  await page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: title }).getByText('开始提词').click();
  await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
  const screen = page.getByTestId('teleprompter-page');
  await expect(screen.getByTestId('tp-text')).toBeVisible();
  return screen;
}

/**
 * Waits for the sheet's heading, so callers can use its controls at once. The prompter must
 * already be open, because the settings button is looked up on the whole page.
 */
async function settingsSheet(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '设置' }).click();
  const sheet = page.getByTestId('teleprompter-settings');
  await expect(sheet.getByText('提词板设置')).toBeVisible();
  return sheet;
}

async function closeSheet(page: Page): Promise<void> {
  const sheet = page.getByTestId('teleprompter-settings');
  await sheet.getByRole('button', { name: '关闭' }).click();
  // Waits until the sheet has left the DOM, so the next key or click goes to the prompter and not
  // to a sheet that is still closing.
  await expect(sheet).toHaveCount(0);
}

/** What the read highlight covers now. */
function readText(page: Page): Promise<string> {
  // Reads the first range of the `tp-read` CSS highlight. The highlight paints over the script's
  // own text, so the result has the script's spelling, not the recogniser's. Before anything is
  // highlighted it is an empty string, which lets a poll carry on.
  return page.evaluate(() => {
    const h = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get('tp-read');
    const r = h ? [...h][0] : undefined;
    return r ? r.toString() : '';
  });
}

/** The text layer's scroll offset, from its transform. */
function offsetNow(page: Page): Promise<number> {
  return page.getByTestId('tp-text-layer').evaluate((el) => {
    // Scrolling down moves the layer up, so the sign is turned: `translate3d(0px, -120.5px, 0px)`
    // gives 120.5. A transform that does not match, such as one not set yet, counts as 0.
    const m = /translate3d\(0px, (-?[\d.]+)px/.exec(el.style.transform);
    return m ? -Number(m[1]) : 0;
  });
}

/** Top of the cue line named `title` on screen. */
function cueTop(page: Page, title: string): Promise<number> {
  return page
    .locator('.reading-cue')
    .filter({ hasText: title })
    .evaluate((el) => el.getBoundingClientRect().top);
}

async function expectCueAtReadingLine(page: Page, title: string): Promise<void> {
  // Polls because the jump is eased and takes a while to arrive. A cue that can't be measured
  // counts as a billion pixels away, so it reads as "not there yet" instead of throwing. A top of
  // 350 passes, being 2.05 from 352.05; one of 357 does not.
  await expect.poll(async () => Math.abs((await cueTop(page, title).catch(() => -1e9)) - READING_TOP)).toBeLessThan(4);
}

test.describe('reading in the script\'s language', () => {
  test('an English script: 自动 listens in en-US and the text follows the speaker word by word, over the cue line', async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    const screen = await openScript(page, baseURL!, 'English script', ENGLISH, '?simulate=speech');
    const sheet = await settingsSheet(page);
    await sheet.getByText('AI语音模式').click();
    const language = sheet.getByRole('group', { name: '识别语言' });
    await expect(language.getByRole('button', { name: '自动' })).toHaveAttribute('aria-pressed', 'true');
    await shot(page, 'language-row');
    await closeSheet(page);

    // Read as a recogniser writes it: its own casing, no cue line, numbers as words.
    const spoken = [
      'hello everyone and welcome back to the channel.',
      'today we are going to look at the new phone and what it can do for you.',
      'it has a bigger screen, a faster chip and a battery that lasts 2 days.',
      'the price starts at seven hundred ninety nine dollars and it ships on the 15th of march.',
      'that is all for today thanks for watching and see you next week.',
    ].join('\n');
    // Steps of six characters every 120 ms come to about 50 characters a second, so the whole
    // transcript fits well inside the 30-second poll below.
    await page.evaluate((t) => window.skyroSpeechSimulation!.setTranscript(t, { intervalMs: 120, charsPerStep: 6 }), spoken);
    await screen.getByRole('button', { name: '播放' }).click();
    await expect.poll(() => page.evaluate(() => window.skyroSpeechSimulation!.lang())).toBe('en-US');
    // This text comes after the cue line and holds 799, which the transcript spells out as words.
    // Finding it highlighted shows that both the cue and the number were got over.
    await expect.poll(() => readText(page), { timeout: 30_000 }).toContain('The price starts at 799 dollars');
    await shot(page, 'english-following');
    // The read part ends past the cue, in the price line, and the cue line itself is a small mark.
    const cueSize = await page.locator('.reading-cue').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // The limit is 29 × 0.7 = 20.3 px for the cue's computed font size.
    expect(cueSize).toBeLessThan(29 * 0.7);
  });

  test('a Chinese script with English names and numbers follows through both; 自动 stays zh-CN', async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    const screen = await openScript(page, baseURL!, '中英混合', MIXED, '?simulate=speech');
    const sheet = await settingsSheet(page);
    await sheet.getByText('AI语音模式').click();
    await closeSheet(page);
    // A recogniser may join a name and its number or drop a capital. Both names occur once in the
    // script, so replacing the first match is enough.
    const spoken = MIXED.replace('iPhone 15 Pro', 'iPhone15Pro').replace('Apple', 'apple');
    await page.evaluate((t) => window.skyroSpeechSimulation!.setTranscript(t, { intervalMs: 120, charsPerStep: 4 }), spoken);
    await screen.getByRole('button', { name: '播放' }).click();
    await expect.poll(() => page.evaluate(() => window.skyroSpeechSimulation!.lang())).toBe('zh-CN');
    // Expects the script's "Apple" although the transcript says "apple", since the highlight
    // covers the script's text.
    await expect.poll(() => readText(page), { timeout: 30_000 }).toContain('如果你喜欢 Apple 的产品');
  });

  test('English picked by hand is remembered for the script and counts the speed in words', async ({ page, baseURL }) => {
    await openScript(page, baseURL!, '手选语言', MIXED, '?simulate=speech');
    let sheet = await settingsSheet(page);
    await expect(sheet.getByTestId('hint-播放速度')).toContainText('字/分');
    await sheet.getByRole('group', { name: '识别语言' }).getByRole('button', { name: 'English' }).click();
    // The unit under the speed slider changes from characters to words as soon as English is
    // picked, without closing the sheet.
    await expect(sheet.getByTestId('hint-播放速度')).toHaveText(/^约 \d+ 词\/分$/);
    await closeSheet(page);
    await page.keyboard.press('Escape');
    await page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '手选语言' }).getByText('开始提词').click();
    await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
    sheet = await settingsSheet(page);
    // The same mixed text resolves to zh-CN under 自动 in the test above, so English pressed after
    // reopening can come only from the choice made by hand.
    await expect(sheet.getByRole('group', { name: '识别语言' }).getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');
  });
});

test.describe('cues', () => {
  test('the keyboard jumps from cue to cue, eased, in steady and in voice mode', async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    await openScript(page, baseURL!, '分段台词', CUED, '?simulate=speech');
    await expect(page.locator('.reading-cue').first()).toBeVisible();
    // Each jump is checked before the next key, so a key that did nothing can't be hidden by a
    // later one. The keys go forward twice, back twice to the opening, then forward once, which
    // leaves the place at 产品介绍.
    await page.keyboard.press(']');
    await expectCueAtReadingLine(page, '产品介绍');
    await shot(page, 'cue-jump');
    await page.keyboard.press(']');
    await expectCueAtReadingLine(page, '价格');
    await page.keyboard.press('[');
    await expectCueAtReadingLine(page, '产品介绍');
    await page.keyboard.press('Control+PageUp');
    await expectCueAtReadingLine(page, '开场');
    await page.keyboard.press('Shift+PageDown');
    await expectCueAtReadingLine(page, '产品介绍');

    // Following the voice, a jump moves the read place: the speaker goes on from the section.
    const sheet = await settingsSheet(page);
    await sheet.getByText('AI语音模式').click();
    await closeSheet(page);
    await page.getByTestId('teleprompter-page').getByRole('button', { name: '播放' }).click();
    // Waits until the recogniser is listening, so that the jumps below happen while the text
    // follows the voice and not in the steady mode tested above.
    await expect.poll(() => page.evaluate(() => window.skyroSpeechSimulation!.isListening())).toBe(true);
    await page.keyboard.press(']');
    await page.keyboard.press(']');
    await expectCueAtReadingLine(page, '价格');
    // The transcript starts at the price section and has nothing of the two before it. The
    // highlight can reach these words only if the jump moved the place from which speech is
    // matched.
    await page.evaluate(() => window.skyroSpeechSimulation!.setTranscript('价格第1句，现在下单还有优惠，数量有限', { intervalMs: 100, charsPerStep: 4 }));
    await expect.poll(() => readText(page), { timeout: 20_000 }).toContain('价格第1句，现在下单还有优惠');
  });

  test('the phone remote jumps to the next and previous cue', async ({ page, browser, baseURL }) => {
    test.setTimeout(90_000);
    await openScript(page, baseURL!, '手机分段', CUED);
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByTestId('teleprompter-settings').getByText('手机遥控', { exact: true }).click();
    const remoteSheet = page.getByTestId('phone-remote-sheet');
    // The code's digits show that the pairing is ready; the address is read once, without a retry
    // on its content.
    await expect(remoteSheet.getByTestId('phone-remote-code')).toHaveText(/^\d+$/);
    const url = (await remoteSheet.getByTestId('phone-remote-url').textContent())!;
    const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const phone = await phoneContext.newPage();
    try {
      await phone.goto(url);
      await phone.getByRole('button', { name: '连接提词器' }).click();
      await expect(phone.getByText('已连接提词器')).toBeVisible();
      if (SHOTS) await phone.screenshot({ path: join(SHOTS, 'reading-phone-remote.png') });
      await remoteSheet.getByRole('button', { name: '关闭' }).click();
      await closeSheet(page);
      // Sends just the pointerdown, with no release or click after it, so the jump has to come
      // from the press itself.
      await phone.locator('[data-command="cueNext"]').dispatchEvent('pointerdown');
      await expectCueAtReadingLine(page, '产品介绍');
      await phone.locator('[data-command="cueNext"]').dispatchEvent('pointerdown');
      await expectCueAtReadingLine(page, '价格');
      await phone.locator('[data-command="cuePrevious"]').dispatchEvent('pointerdown');
      await expectCueAtReadingLine(page, '产品介绍');
    } finally {
      await phoneContext.close();
    }
  });

  test('the Bluetooth remote\'s menu key: a short press goes to the next cue, a long one to the previous', async ({ page, browser, context, baseURL }) => {
    test.setTimeout(90_000);
    await prepareBluetoothPage(context);
    let remote: EmulatedRemote | undefined = await emulateRemote(browser, page);
    try {
      // Installed before the app's first load, so the timers the app sets run on this clock. Time
      // still flows by itself until holdClock() further down.
      await page.clock.install();
      await signIn(page);
      const client = await ProtocolClient.forPage(page, baseURL!);
      await client.addScripts(1, () => '遥控分段', () => CUED);
      await page.goto('/');
      await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
      await page.getByText('蓝牙遥控器', { exact: true }).click();
      const pairing = page.getByTestId('bluetooth-remote-page');
      await expect(pairing.getByTestId('br-device')).toContainText('Skyro-R1');
      await pairing.getByTestId('br-device').click();
      await expect(pairing.getByTestId('br-status')).toContainText('已连接');
      await pairing.getByRole('button', { name: '返回' }).click();
      await page.getByTestId('bottom-nav').getByText('首页', { exact: true }).click();
      await page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '遥控分段' }).getByText('开始提词').click();
      await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
      await expect(page.locator('.reading-cue').first()).toBeVisible();
      // The two reports are equal except for the sixth byte, so sending one after the other
      // changes the state of a single key.
      const MENU = [0x80, 0x80, 0, 0, 0, 0x04, 0, 0];
      const RELEASE = [0x80, 0x80, 0, 0, 0, 0, 0, 0];
      // A short press is the key's report followed at once by the release. The jump is awaited
      // before the second press, so the two can't run together.
      await pressRemote(page, MENU);
      await pressRemote(page, RELEASE);
      await expectCueAtReadingLine(page, '产品介绍');
      await pressRemote(page, MENU);
      await pressRemote(page, RELEASE);
      await expectCueAtReadingLine(page, '价格');
      // Held for most of a second (the page clock keeps the time): back to the previous cue.
      await holdClock(page);
      // The same report is sent again after 700 ms with no release between, as one continued hold.
      // It must count as one long press: a second short press would go forward instead of back.
      await pressRemote(page, MENU);
      await page.clock.runFor(700);
      await pressRemote(page, MENU);
      await pressRemote(page, RELEASE);
      // With the clock held, the eased scroll moves only as time is run, so it gets 500 ms to
      // arrive before the cue is measured.
      await page.clock.runFor(500);
      await expectCueAtReadingLine(page, '产品介绍');
    } finally {
      await remote.close();
      remote = undefined;
    }
  });
});

test('the editor draws cue lines heavier, keeps the text as typed, and lines up with the field', async ({ page }) => {
  await signIn(page);
  await page.goto('/');
  await page.getByTestId('main-add').click();
  await page.getByRole('button', { name: '创建台词' }).click();
  const editor = page.getByTestId('create-prompt-page');
  const field = editor.getByPlaceholder('请在此输入台词内容，支持多行文本...');
  await field.fill('没有提示行的台词');
  // A script without cue lines gets no drawn copy at all, so the element is absent and not merely
  // empty.
  await expect(editor.getByTestId('editor-cues')).toHaveCount(0);
  const typed = '# 开场 Opening\n大家好，欢迎来到今天的节目。Hello everyone, welcome.\n＃ 价格\n只要九十九元。';
  await field.fill(typed);
  const cues = editor.getByTestId('editor-cues').locator('.create-prompt-cue');
  // An array asks for exactly these elements in this order, so a body line drawn as a cue would
  // fail here too. Both the plain # and the full-width ＃ are covered.
  await expect(cues).toHaveText(['# 开场 Opening', '＃ 价格']);
  await shot(page, 'editor-cues');
  // The copy under the field wraps as the field does: its last character sits where the field's caret goes.
  const [copyHeight, fieldHeight] = await field.evaluate((el) => {
    const copy = el.parentElement!.querySelector('[data-testid="editor-cues"]')!;
    return [copy.scrollHeight, (el as HTMLTextAreaElement).scrollHeight];
  });
  // Two pixels leave room for rounding but not for an extra wrapped line, which would push the
  // marks away from the words they belong to.
  expect(Math.abs(copyHeight - fieldHeight)).toBeLessThan(2);
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(editor).toHaveCount(0);
  // Stored as typed: opened again, the field holds the same text.
  await page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '开场' }).locator('.prompt-card-title').click();
  // The locator is resolved anew, so it finds the reopened editor. The full-width ＃ and the line
  // breaks must come back unchanged.
  await expect(editor.getByPlaceholder('请在此输入台词内容，支持多行文本...')).toHaveValue(typed);
});

test.describe('time left', () => {
  test('steady scrolling: the time shown is the time the text takes to its end, within 5 %', async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    const text = Array.from({ length: 40 }, (_, i) => `第${i + 1}段。今天我们聊一聊如何用提词器录制一段流畅自然的视频，首先要准备好台词。`).join('\n');
    await signIn(page);
    const client = await ProtocolClient.forPage(page, baseURL!);
    await client.addScripts(1, () => '剩余时间', () => text);
    // Per-frame scrolling, so the page clock moves the text (a compositor run keeps real time).
    await page.addInitScript(() => {
      delete (Element.prototype as unknown as { animate?: unknown }).animate;
    });
    // Like the init script above, this has to come before goto(), or the app would already have
    // taken the real timers and frames.
    await page.clock.install();
    await page.goto('/');
    await page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '剩余时间' }).getByText('开始提词').click();
    await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
    const screen = page.getByTestId('teleprompter-page');
    await expect(screen.getByTestId('tp-text')).toBeVisible();
    await holdClock(page);
    for (let i = 0; i < 4; i++) await page.keyboard.press('+'); // speed 23
    // Let the lines be measured (idle slices) and the label refresh.
    await page.clock.runFor(3000);
    const label = screen.getByTestId('time-left');
    await expect(label).toHaveText(/^剩余 \d+:\d\d$/);
    await shot(page, 'time-left');
    const [, m, s] = /(\d+):(\d\d)/.exec((await label.textContent())!)!;
    // A label of 1:25 gives (1 × 60 + 25) × 1000 = 85,000 ms.
    const shownMs = (Number(m) * 60 + Number(s)) * 1000;
    // The label shows whole seconds. One second is 5 % of twenty, so a shorter time could miss the
    // test's tolerance through rounding alone.
    expect(shownMs).toBeGreaterThan(20_000);

    await screen.getByRole('button', { name: '播放' }).click();
    // The text moves evenly from the top: at half the time shown it is half as far as at 95 %, so
    // it has not reached its end and started again; by 105 % it has (and is back near the top).
    await page.clock.runFor(Math.round(shownMs * 0.5));
    const at50 = await offsetNow(page);
    // The shares add up: for 85 s shown, 42.5 s and then 38.25 s make 80.75 s, or 95 %, and the
    // 8.5 s run later make 105 %.
    await page.clock.runFor(Math.round(shownMs * 0.45));
    const at95 = await offsetNow(page);
    // The ratio must be within 0.005 of 0.526, which fails if the text moves unevenly or has
    // already started again by 95 %.
    expect(at50 / at95).toBeCloseTo(0.5 / 0.95, 2);
    await page.clock.runFor(Math.round(shownMs * 0.1));
    const at105 = await offsetNow(page);
    // Even a restart right after the 95 % mark leaves at most a tenth of the run, about 0.105 of
    // at95, so 0.2 separates a restart from text still moving on.
    expect(at105).toBeLessThan(at95 * 0.2);

    // Hidden by its switch.
    await screen.getByTestId('tp-text-viewport').click();
    await expect(screen.getByRole('button', { name: '播放' })).toBeVisible();
    const sheet = await settingsSheet(page);
    await sheet.getByRole('switch', { name: '显示剩余时间' }).click();
    await expect(label).toHaveCount(0);
  });
});

test.describe('reading report', () => {
  // The sections are kept without their cue lines because they also serve as the transcripts, and
  // cue lines are not spoken.
  const SECTIONS = ['开场大家好，欢迎来到今天的节目，我们马上开始。', '这款产品轻薄耐用，续航时间很长。', '现在下单还有优惠，数量有限，先到先得。'];
  const TAKE = `# 开场\n${SECTIONS[0]}\n# 产品\n${SECTIONS[1]}\n# 价格\n${SECTIONS[2]}`;

  test('a scripted take: the report shows the pause and the skipped passage where they were, and opens the prompter there', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    await signIn(page);
    const client = await ProtocolClient.forPage(page, baseURL!);
    await client.addScripts(1, () => '报告台词', () => TAKE);
    await page.goto('/?simulate=gallery,speech');
    await page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '报告台词' }).getByText('开始提词').click();
    await page.getByTestId('prompt-mode-sheet').getByText('录制模式', { exact: true }).click();
    const screen = page.getByTestId('recording-page');
    await expect(screen.getByTestId('rec-tool-bar')).toBeVisible({ timeout: 15_000 });
    await screen.getByText('台词设置').click();
    const sheet = page.getByTestId('recording-settings-sheet');
    await sheet.getByText('AI语音模式').click();
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet).toHaveCount(0);

    const spoken = () => page.evaluate(() => window.skyroSpeechSimulation!.position());
    // Turns the take's counter into seconds: 00:01:05 gives 65.
    const seconds = async () => {
      const [h, m, s] = (await screen.getByTestId('rec-duration').textContent())!.split(':').map(Number);
      return h! * 3600 + m! * 60 + s!;
    };
    await page.evaluate((t) => window.skyroSpeechSimulation!.setTranscript(t, { intervalMs: 150, charsPerStep: 4 }), SECTIONS[0]!);
    await screen.getByRole('button', { name: '开始录制' }).click();
    // The position reaching the section's length means that all of it has been spoken, so the
    // pause starts here.
    await expect.poll(spoken, { timeout: 20_000 }).toBe(SECTIONS[0]!.length);
    // The speaker stops for three seconds of the take, then skips the product to the price.
    const stoppedAt = await seconds();
    // The counter drops fractions: if it shows 5 at 5.9 s, it shows 9 after only 3.1 s. Waiting
    // for four more ticks therefore ensures at least three real seconds of silence.
    await expect.poll(seconds, { timeout: 15_000 }).toBeGreaterThanOrEqual(stoppedAt + 4);
    // Two jumps lead from the opening past 产品 to 价格, leaving the product section unread.
    await page.keyboard.press(']');
    await page.keyboard.press(']');
    await page.evaluate((t) => window.skyroSpeechSimulation!.setTranscript(t, { intervalMs: 150, charsPerStep: 4 }), SECTIONS[2]!);
    await expect.poll(spoken, { timeout: 20_000 }).toBe(SECTIONS[2]!.length);
    // Clicks inside the page, without the checks and waiting Playwright does before its own click,
    // so little silence is added at the end of the take.
    await page.evaluate(() => document.querySelector<HTMLElement>('[aria-label="停止录制"]')!.click());
    const result = page.getByTestId('recording-result-page');
    await expect(result).toBeVisible({ timeout: 60_000 });

    await result.getByRole('button', { name: '朗读报告' }).click();
    const report = page.getByTestId('reading-report');
    await expect(report.getByText('朗读报告')).toBeVisible();
    await shot(page, 'report');
    // The pause at the end of the opening, the product passage skipped.
    const pause = report.getByTestId('report-pause');
    // Exactly one pause: the stop at the end must not be reported as another.
    await expect(pause).toHaveCount(1);
    await expect(pause).toContainText(/停顿 [3-9]\.\d 秒/);
    await expect(pause).toContainText('马上开始');
    await expect(report.getByTestId('report-skip')).toHaveCount(1);
    await expect(report.getByTestId('report-skip')).toContainText('这款产品轻薄耐用');
    // A tap on the skipped passage opens the prompter there.
    await report.getByTestId('report-skip').click();
    const prompter = page.getByTestId('teleprompter-page');
    await expect(prompter).toBeVisible();
    // 产品 is the cue above the skipped passage, so the prompter has opened at that section and not
    // at the top of the script.
    await expectCueAtReadingLine(page, '产品');
  });
});
