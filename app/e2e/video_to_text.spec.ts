/*
 * Takes a video picked on the home screen through audio extraction, upload and speech recognition
 * into the editor, and also covers the early ends: cancelling, a timeout and a video without
 * sound. Where a stage has to hang, the test intercepts its request and withholds the answer or
 * keeps reporting an unfinished task. Long waits run on a fake clock. Several tests also check
 * that no extracted audio is left in temporary storage.
 */
import { expect, test, type Request } from './axe_states.ts';
import { signIn } from './helpers.ts';
import { fixture, fulfilProtocol, pickVideoFromHome, SPOKEN, tempFiles, wordErrorRate } from './media_helpers.ts';

test('a video with English speech goes through the five steps into the editor', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page);
  await pickVideoFromHome(page, fixture('speech.mp4'));
  const screen = page.getByTestId('video-to-text-page');
  // Recognition takes a few polls; each unfinished one reports the time waited.
  await expect(screen.getByTestId('v2t-status')).toHaveText(/正在识别语音/, { timeout: 30_000 });
  await page.screenshot({ path: test.info().outputPath('video-to-text-recognising.png') });
  const editor = page.getByTestId('create-prompt-page');
  await expect(editor).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('#prompt-title')).toHaveValue(/^视频转文字_\d{4}_\d{4}$/);
  const text = await page.locator('#prompt-content').inputValue();
  const wer = wordErrorRate(SPOKEN, text);
  console.log(`recognised: "${text}" (word error rate ${wer.toFixed(2)})`);
  // The word error rate sets the mistakes against the number of words spoken, so 3 wrong out of 10
  // is 0.3. The limit forgives a weak recognition but not an empty text, which would score 1.
  expect(wer).toBeLessThan(0.7);
  // The extracted audio was deleted once the text arrived; going back skips the import screen.
  expect(await tempFiles(page)).toEqual([]);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('main-page')).toBeVisible();
});

test('cancelling during the upload aborts the request and leaves no temporary file', async ({ page }) => {
  await signIn(page);
  let upload: Request | undefined;
  // The bucket never answers: the upload stays in flight until it is cancelled.
  await page.route('**/cos/**', (route) => {
    // A PUT is neither answered nor passed on, which keeps it pending; other requests to the
    // bucket go through.
    if (route.request().method() === 'PUT') upload = route.request();
    else void route.continue();
  });
  // The listener is set up before anything can fail and awaited only after the cancel, so the
  // event cannot be missed.
  const aborted = page.waitForEvent('requestfailed', (r) => r.method() === 'PUT' && r.url().includes('/cos/'));
  await pickVideoFromHome(page, fixture('speech.mp4'));
  const screen = page.getByTestId('video-to-text-page');
  await expect(screen.getByTestId('v2t-status')).toHaveText('正在上传音频...');
  await expect.poll(() => upload !== undefined).toBe(true);
  // The file has to exist before the cancel, or finding none afterwards would prove nothing.
  await expect.poll(() => tempFiles(page)).toHaveLength(1);
  await page.screenshot({ path: test.info().outputPath('video-to-text-uploading.png') });
  await screen.getByRole('button', { name: '取消处理' }).click();
  await aborted;
  await expect(page.getByTestId('main-page')).toBeVisible();
  // Polled because the deletion may finish after the main page has appeared.
  await expect.poll(() => tempFiles(page)).toEqual([]);
  await expect(page.getByTestId('toast')).toHaveCount(0);
});

test('cancelling during recognition stops polling, deletes the audio and shows nothing', async ({ page }) => {
  await signIn(page);
  const polls: number[] = [];
  await page.route(/s=App\.Apps\.DescribeTaskStatus/, (route) => {
    polls.push(Date.now());
    return fulfilProtocol(route, { code: 0, info: { Data: { StatusStr: 'doing', Result: '' } } });
  });
  // The polls wait on the page's clock, so the check that none follows can run that clock on.
  await page.clock.install();
  await pickVideoFromHome(page, fixture('speech.mp4'));
  const screen = page.getByTestId('video-to-text-page');
  // An installed clock still ticks by itself, so the first poll comes due without being run
  // forward.
  await expect(screen.getByTestId('v2t-status')).toHaveText('正在识别语音...（已等待 3s）', { timeout: 20_000 });
  await screen.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('main-page')).toBeVisible();
  expect(await tempFiles(page)).toEqual([]);
  const seen = polls.length;
  // The next poll would have gone out 5 seconds after the last one.
  await page.clock.runFor(6_000);
  // Six seconds outlast the five-second gap, so a poll left scheduled would have raised the count.
  expect(polls.length).toBe(seen);
  await expect(page.getByTestId('toast')).toHaveCount(0);
});

test('a task that never finishes times out after 304 seconds on a fake clock', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page);
  await page.route(/s=App\.Apps\.DescribeTaskStatus/, (route) => fulfilProtocol(route, { code: 0, info: { Data: { StatusStr: 'DOING' } } }));
  await page.clock.install();
  await pickVideoFromHome(page, fixture('speech.mp4'));
  const status = page.getByTestId('video-to-text-page').getByTestId('v2t-status');
  await expect(status).toHaveText('正在识别语音...');
  // The total waited grows by 3, 5, 7, 9 and then 10 seconds per poll. From 34 the loop adds ten
  // 27 times to reach 304, which makes 32 entries.
  const expected = [3, 8, 15, 24, 34];
  while (expected[expected.length - 1]! < 304) expected.push(expected[expected.length - 1]! + 10);
  for (const waited of expected.slice(0, -1)) {
    // Ten seconds cover even the longest gap, so each run makes the next poll due. The status
    // shows the sum of the gaps, not the clock: after the first run it still says 3s.
    await page.clock.runFor(10_000);
    await expect(status).toHaveText(`正在识别语音...（已等待 ${waited}s）`);
  }
  // The last entry, 304, is left out of the loop because reaching it shows the failure instead of
  // another waiting time.
  await page.clock.runFor(10_000);
  await expect(status).toHaveText('处理失败');
  await expect(page.getByTestId('v2t-error')).toHaveText('语音识别超时，请稍后重试');
  await expect(page.getByTestId('v2t-steps')).toHaveAttribute('data-current', '3');
  await page.screenshot({ path: test.info().outputPath('video-to-text-failed.png') });
});

test('a video without sound fails at the extraction step with a clear reason, and retry picks again', async ({ page }) => {
  await signIn(page);
  await pickVideoFromHome(page, fixture('silent.mp4'));
  const screen = page.getByTestId('video-to-text-page');
  await expect(screen.getByTestId('v2t-status')).toHaveText('处理失败');
  await expect(screen.getByTestId('v2t-error')).toHaveText('音频提取失败：该视频没有音轨');
  // The failure stays on step 1, extraction, whereas the timeout above stops at step 3,
  // recognition.
  await expect(screen.getByTestId('v2t-steps')).toHaveAttribute('data-current', '1');
  expect(await tempFiles(page)).toEqual([]);
  // The wait has to begin before the click, since the file chooser may open at once.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: '重试' }).click();
  await chooser;
  await expect(screen.getByTestId('v2t-status')).toHaveText('请选择视频文件...');
});
