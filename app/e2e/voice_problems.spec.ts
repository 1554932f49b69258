/*
 * Replaces the browser's speech recognition with one that refuses, or with none, and checks what
 * the prompter shows when play is pressed. Each test passes its replacement to
 * openPrompterInVoiceMode before touching the page, then expects the voice-problem message and the
 * play button back.
 */
import { expect, test, type Page } from './axe_states.ts';
import { join } from 'node:path';
import { openPrompterInVoiceMode } from './helpers.ts';

const SCRIPT = { title: '跟读台词', text: '大家好，今天我们来聊一聊如何写好一篇演讲稿。' };

const SHOTS = process.env.E2E_SHOTS_DIR;
/**
 * Without E2E_SHOTS_DIR this returns without touching the page, so ordinary runs write no
 * pictures.
 */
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
      // The delay makes the answer arrive after start() has returned, as real recognition events
      // do. The arrow function keeps "this" on the instance, so handlers assigned after start()
      // are still found.
      setTimeout(() => {
        this.onerror?.({ error: 'not-allowed' });
        this.onend?.();
      }, 50);
    }
    /**
     * Neither stop() nor abort() cancels the pending timer, so the error and the end still arrive
     * after them.
     */
    stop() {}
    abort() {}
  }
  // Both the standard and the prefixed name are replaced; otherwise a lookup that falls back to
  // the other would reach Chromium's own recognition.
  Object.defineProperty(window, 'SpeechRecognition', { value: Refusing, configurable: true });
  Object.defineProperty(window, 'webkitSpeechRecognition', { value: Refusing, configurable: true });
}

function noRecognition(): void {
  Object.defineProperty(window, 'SpeechRecognition', { value: undefined, configurable: true });
  Object.defineProperty(window, 'webkitSpeechRecognition', { value: undefined, configurable: true });
}

test.describe('AI voice mode without working recognition', () => {
  test('a refused microphone says so, returns to paused, and offers steady scrolling', async ({ page, baseURL }) => {
    await openPrompterInVoiceMode(page, baseURL!, SCRIPT, refusingRecognition, undefined);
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
    // The speed slider shows that the mode really changed, not only that the message went away.
    await expect(page.getByTestId('teleprompter-settings').getByRole('slider', { name: '播放速度' })).toBeVisible();
  });

  test('a browser without recognition says so', async ({ page, baseURL }) => {
    await openPrompterInVoiceMode(page, baseURL!, SCRIPT, noRecognition, undefined);
    const screen = page.getByTestId('teleprompter-page');
    await screen.getByRole('button', { name: '播放' }).click();
    await expect(page.getByTestId('voice-problem')).toContainText('当前浏览器不支持语音识别');
    await expect(screen.getByRole('button', { name: '播放' })).toBeVisible();
  });
});
