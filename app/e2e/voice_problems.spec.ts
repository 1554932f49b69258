import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { ProtocolClient, signIn } from './helpers.ts';

const SHOTS = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `voice-${name}.png`) });
}

/** The browser's recognition as a browser that refuses the microphone answers: an error, then the end. */
function refusingRecognition(): void {
  class Refusing {
    lang = '';
    continuous = false;
    interimResults = false;
    onresult: unknown = null;
    onerror: ((e: { error: string }) => void) | null = null;
    onend: (() => void) | null = null;
    start() {
      setTimeout(() => {
        this.onerror?.({ error: 'not-allowed' });
        this.onend?.();
      }, 50);
    }
    stop() {}
    abort() {}
  }
  Object.defineProperty(window, 'SpeechRecognition', { value: Refusing, configurable: true });
  Object.defineProperty(window, 'webkitSpeechRecognition', { value: Refusing, configurable: true });
}

function noRecognition(): void {
  Object.defineProperty(window, 'SpeechRecognition', { value: undefined, configurable: true });
  Object.defineProperty(window, 'webkitSpeechRecognition', { value: undefined, configurable: true });
}

async function openInVoiceMode(page: Page, baseURL: string, init: () => void): Promise<void> {
  await signIn(page);
  const client = await ProtocolClient.forPage(page, baseURL);
  await client.addScripts(1, () => '跟读台词', () => '大家好，今天我们来聊一聊如何写好一篇演讲稿。');
  await page.addInitScript(init);
  await page.goto('/');
  const card = page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '跟读台词' });
  await card.getByText('开始提词').click();
  await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
  await expect(page.getByTestId('teleprompter-page')).toBeVisible();
  await page.getByRole('button', { name: '设置' }).click();
  const sheet = page.getByTestId('teleprompter-settings');
  await sheet.getByText('AI语音模式').click();
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toHaveCount(0);
}

test.describe('AI voice mode without working recognition', () => {
  test('a refused microphone says so, returns to paused, and offers steady scrolling', async ({ page, baseURL }) => {
    await openInVoiceMode(page, baseURL!, refusingRecognition);
    const screen = page.getByTestId('teleprompter-page');
    await screen.getByRole('button', { name: '播放' }).click();
    const problem = page.getByTestId('voice-problem');
    await expect(problem).toContainText('请允许使用麦克风');
    // Paused again: the play button is back.
    await expect(screen.getByRole('button', { name: '播放' })).toBeVisible();
    await shot(page, 'refused');

    await problem.getByRole('button', { name: '改用匀速模式' }).click();
    await expect(problem).toHaveCount(0);
    await page.getByRole('button', { name: '设置' }).click();
    await expect(page.getByTestId('teleprompter-settings').getByRole('slider', { name: '播放速度' })).toBeVisible();
  });

  test('a browser without recognition says so', async ({ page, baseURL }) => {
    await openInVoiceMode(page, baseURL!, noRecognition);
    const screen = page.getByTestId('teleprompter-page');
    await screen.getByRole('button', { name: '播放' }).click();
    await expect(page.getByTestId('voice-problem')).toContainText('当前浏览器不支持语音识别');
    await expect(screen.getByRole('button', { name: '播放' })).toBeVisible();
  });
});
