import { expect, type Page, type Route } from '@playwright/test';
import { WireCipher } from '../../service/src/cipher.ts';

export const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url).pathname;

const cipher = new WireCipher(process.env.E2E_CIPHER_KEY ?? 'a1B2c3D4e5F6g7H8', process.env.E2E_CIPHER_IV ?? 'Z9y8X7w6V5u4T3s2');

/** Answers a protocol request with an inner payload, the way the service frames it. */
export function fulfilProtocol(route: Route, payload: { code: number; info: unknown; msg?: string }): Promise<void> {
  return route.fulfill({
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({ ret: 200, data: cipher.encrypt({ msg: '', ...payload }), msg: '' }),
  });
}

/** The temporary files of the origin's private file system that the app writes extracted audio to. */
export function tempFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('skyro-tmp');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

/** Taps a home quick action that opens the video picker and picks `file`. */
export async function pickVideoFromHome(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('quick-actions').getByText('视频转文字').click();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId('video-to-text-page')).toBeVisible();
}

/** Word error rate: word-level edit distance over the reference's length. */
export function wordErrorRate(reference: string, hypothesis: string): number {
  const r = reference.toLowerCase().split(/\s+/).filter(Boolean);
  const h = hypothesis.toLowerCase().split(/\s+/).filter(Boolean);
  let prev = Array.from({ length: h.length + 1 }, (_, j) => j);
  for (let i = 1; i <= r.length; i++) {
    const cur = [i];
    for (let j = 1; j <= h.length; j++) cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (r[i - 1] === h[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[h.length]! / r.length;
}

export const SPOKEN = 'hello world this is a test of the speech recognition system we are going to read a short script';
