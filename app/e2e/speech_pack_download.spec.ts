/*
 * Drives the settings row of the offline speech pack against a fake recognition class whose
 * install attempts end the way a test chose. The fake keeps its state on `window`, where later
 * `evaluate` calls queue outcomes and read the call count. One test runs a fake clock past a
 * download that never settles, the other has the first attempt refused, and both end with a retry
 * that succeeds.
 */
import { expect, test, type Page } from './axe_states.ts';
import { signIn } from './helpers.ts';

// The offline speech pack's download says when it failed or stalled, and offers to try again.

type Outcome = 'hang' | 'fail' | 'ok';

/** The browser's recognition as far as the pack goes: `available` and an `install` the test steers. */
function packStandIn(): void {
  // Playwright runs this function inside the page, so it can use nothing from the module's scope
  // except types, which are erased.
  const w = window as unknown as { packStandIn: { next: Outcome[]; calls: number; state: string } };
  w.packStandIn = { next: [], calls: 0, state: 'downloadable' };
  class Recognition {
    static available() {
      return Promise.resolve(w.packStandIn.state);
    }
    static install() {
      // Each call takes the next outcome from the front of the queue; an empty queue gives a
      // promise that never settles.
      const outcome = w.packStandIn.next.shift() ?? 'hang';
      w.packStandIn.calls++;
      if (outcome === 'hang') return new Promise<boolean>(() => {});
      if (outcome === 'ok') w.packStandIn.state = 'available';
      return Promise.resolve(outcome === 'ok');
    }
  }
  Object.defineProperty(window, 'SpeechRecognition', { value: Recognition, configurable: true });
  Object.defineProperty(window, 'webkitSpeechRecognition', { value: Recognition, configurable: true });
}

const steer = (page: Page, outcomes: Outcome[]) =>
  page.evaluate((o) => ((window as unknown as { packStandIn: { next: Outcome[] } }).packStandIn.next = o), outcomes);

async function packRow(page: Page) {
  await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  return page.getByTestId('speech-settings').getByRole('button', { name: /离线语音包/ });
}

test.describe('the offline speech pack', () => {
  test('a download that never ends is reported as stalled after 3 minutes, and a retry finishes it', async ({
    page,
  }) => {
    await page.addInitScript(packStandIn);
    await page.clock.install();
    await signIn(page);
    const row = await packRow(page);
    await expect(row).toContainText('下载');
    // Outcomes are queued after the last page load, because the init script runs again on each
    // load and would empty the queue.
    await steer(page, ['hang', 'ok']);
    await row.click();
    await expect(row).toContainText('下载中…');
    // Two minutes and then one more make up the three; the check in between proves that the stall
    // is not reported early.
    await page.clock.runFor(2 * 60_000);
    await expect(row).toContainText('下载中…');
    await page.clock.runFor(60_000);
    await expect(row).toContainText('下载没有进展，点按重试');
    await expect(row).toBeEnabled();
    await row.click();
    await expect(row).toContainText('已下载');
    await expect(row).toBeDisabled();
  });

  test('a refused download says so and can be tried again', async ({ page }) => {
    await page.addInitScript(packStandIn);
    await signIn(page);
    const row = await packRow(page);
    await steer(page, ['fail', 'ok']);
    await row.click();
    await expect(row).toContainText('下载失败，点按重试');
    await row.click();
    await expect(row).toContainText('已下载');
    // One refused attempt and one retry: a higher count would mean the page had also tried by
    // itself.
    expect(await page.evaluate(() => (window as unknown as { packStandIn: { calls: number } }).packStandIn.calls)).toBe(
      2,
    );
  });
});
