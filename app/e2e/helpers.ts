import { expect, type Locator, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { WireCipher } from '../../service/src/cipher.ts';

/** Drags a list down from its top with the mouse until it offers "释放刷新", then lets go. */
export async function pullDown(page: Page, list: Locator): Promise<void> {
  await expect(list.getByTestId('ptr-header')).toHaveAttribute('data-state', 'idle');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 60);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 8 });
  await expect(list.getByTestId('ptr-header')).toHaveText('释放刷新');
  await page.mouse.up();
}

/** A mainland number no other test uses. */
export function newMobile(): string {
  return `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** The code of the last outbox line for this number written at or after `since`. */
export async function codeFromOutbox(mobile: string, since: number): Promise<string> {
  const path = join(process.env.E2E_DATA_DIR!, 'sms_outbox.jsonl');
  let found = '';
  await expect
    .poll(
      async () => {
        const text = await readFile(path, 'utf8').catch(() => '');
        found = '';
        for (const line of text.split('\n')) {
          if (!line.trim()) continue;
          let entry: { mobile: string; code: string; at: number | string };
          try {
            entry = JSON.parse(line) as typeof entry;
          } catch {
            // A line the service is still writing; the next poll reads it whole.
            continue;
          }
          const at = typeof entry.at === 'number' ? entry.at : Date.parse(entry.at);
          if (entry.mobile === mobile && at >= since - 1000) found = entry.code;
        }
        return found;
      },
      { timeout: 10_000 },
    )
    .toMatch(/^\d{6}$/);
  return found;
}

/** Opens the app and agrees to the privacy gate when it shows (`origin` for a page without a base URL). */
export async function openApp(page: Page, origin = ''): Promise<void> {
  await page.goto(`${origin}/`);
  const agree = page.getByRole('button', { name: '同意', exact: true });
  const main = page.getByTestId('main-page');
  await expect(agree.or(main).first()).toBeVisible();
  if (await agree.isVisible()) await agree.click();
  await expect(main).toBeVisible();
}

/**
 * Signs a user in the way a person does: the profile tab's "请点击登录", the number, "获取验证码",
 * the code from the service's outbox, the agreement tick, "登录 / 注册". Answers the number used.
 */
export async function signIn(page: Page, mobile = newMobile(), origin = ''): Promise<string> {
  await openApp(page, origin);
  await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
  await page.getByText('请点击登录').click();
  const login = page.getByTestId('login-page');
  await expect(login).toBeVisible();
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  const since = Date.now();
  await login.getByRole('button', { name: '获取验证码' }).click();
  const code = await codeFromOutbox(mobile, since);
  await login.getByPlaceholder('请输入验证码').fill(code);
  await page.getByTestId('agreement-tick').click();
  await login.getByRole('button', { name: '登录 / 注册' }).click();
  await expect(login).toHaveCount(0);
  await expect(page.getByText(/^用户ID: /)).toBeVisible();
  await page.getByTestId('bottom-nav').getByText('首页', { exact: true }).click();
  return mobile;
}

/** Speaks the service protocol directly, with the token of the user signed in on `page`. */
export class ProtocolClient {
  private readonly cipher = new WireCipher(process.env.E2E_CIPHER_KEY ?? 'a1B2c3D4e5F6g7H8', process.env.E2E_CIPHER_IV ?? 'Z9y8X7w6V5u4T3s2');

  constructor(
    private readonly baseURL: string,
    private readonly token: string,
    private readonly userId: string,
  ) {}

  static async forPage(page: Page, baseURL: string): Promise<ProtocolClient> {
    const read = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""') as string, key);
    return new ProtocolClient(baseURL, await read('kControlMessage_Token'), await read('kControlMessage_UserId'));
  }

  async call(service: string, params: Record<string, unknown> = {}, body?: Record<string, unknown>): Promise<{ code: number; info: unknown; msg: string }> {
    const info = this.cipher.encrypt({ ...params, token: this.token, user_id: this.userId });
    const query = `s=${service}&client=android&version=1.0.0&channel_number=095N&appkey=SKYR-0951&uniqueid=e2e&info=${info}`;
    const res = await fetch(`${this.baseURL}/api/?${query}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: body ? JSON.stringify(body) : undefined,
    });
    const envelope = (await res.json()) as { ret: number; data: string; msg: string };
    if (envelope.ret !== 200) throw new Error(`${service}: ret ${envelope.ret} ${envelope.msg}`);
    return JSON.parse(this.cipher.decryptText(envelope.data) ?? 'null') as { code: number; info: unknown; msg: string };
  }

  /** Adds scripts one after another so their order on the service is their numbering. */
  async addScripts(count: number, title: (i: number) => string, content: (i: number) => string): Promise<void> {
    for (let i = 1; i <= count; i++) {
      const r = await this.call('App.Words.AddLines', {}, { title: title(i), content: content(i) });
      if (r.code !== 0) throw new Error(`AddLines: ${r.msg}`);
    }
  }
}

/**
 * Signs in, adds one script, runs `init` in every page of the context (a stand-in for the browser's
 * recognition, say), and opens the script in the prompter switched to AI voice mode.
 */
export async function openPrompterInVoiceMode<A>(
  page: Page,
  baseURL: string,
  script: { title: string; text: string },
  init: Parameters<Page['addInitScript']>[0] & ((arg: A) => void),
  arg: A,
): Promise<void> {
  await signIn(page);
  const client = await ProtocolClient.forPage(page, baseURL);
  await client.addScripts(1, () => script.title, () => script.text);
  await page.addInitScript(init, arg);
  await page.goto('/');
  const card = page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: script.title });
  await card.getByText('开始提词').click();
  await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
  await expect(page.getByTestId('teleprompter-page')).toBeVisible();
  await page.getByRole('button', { name: '设置' }).click();
  const sheet = page.getByTestId('teleprompter-settings');
  await sheet.getByText('AI语音模式').click();
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toHaveCount(0);
}

/** Stops the page's (installed) clock a moment from now; a busy machine may need a second try. */
export async function holdClock(page: Page): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 200);
      return;
    } catch (e) {
      if (attempt >= 4 || !String(e).includes('past')) throw e;
    }
  }
}
