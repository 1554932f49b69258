import { expect, test, type Locator, type Page } from './axe_states.ts';
import { ProtocolClient, signIn } from './helpers.ts';

// 500,000 characters (the longest script the service takes): paragraphs of every size, some far
// longer than a screen (those are cut where lines start), empty lines, Latin words among the Chinese.
function longScript(length: number): string {
  const pool = '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经';
  let seed = 7;
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8;
  let out = '';
  let para = 0;
  while (out.length < length) {
    const size = para % 50 === 7 ? 3000 + (next() % 4000) : 20 + (next() % 400);
    let p = '';
    while (p.length < size) p += next() % 9 === 0 ? ' teleprompter ' : pool[next() % pool.length]! + (next() % 17 === 0 ? '，' : '');
    out += `${p}${para % 9 === 4 ? '\n\n' : '\n'}`;
    para++;
  }
  return `第一行${out}`.slice(0, length - 3) + '最后字';
}

const SCRIPT = longScript(500_000);

/** What of the script is in the document: its characters, and its lines against a screen's. */
function inDocument(text: Locator): Promise<{ chars: number; lines: number; screenLines: number }> {
  return text.evaluate((el) => {
    const lh = parseFloat(getComputedStyle(el).lineHeight);
    let lines = 0;
    for (const b of el.querySelectorAll<HTMLElement>('[data-start]')) lines += Math.round(b.getBoundingClientRect().height / lh);
    return { chars: el.textContent!.length, lines, screenLines: Math.ceil(window.innerHeight / lh) };
  });
}

/**
 * Lays the whole script out as one block in the text's place and style, and answers the largest
 * distance between where a character of the document stands and where that block puts it: the
 * first character of every segment in the document, and the script's last one when it is there.
 */
function offWholeText(text: Locator): Promise<{ worst: number; checked: number; last: boolean }> {
  return text.evaluate((textEl, script) => {
    const el = textEl as HTMLElement;
    const whole = el.cloneNode(false) as HTMLElement;
    whole.removeAttribute('data-testid');
    Object.assign(whole.style, { position: 'absolute', top: '0', width: `${el.clientWidth}px`, visibility: 'hidden' });
    const wholeNode = document.createTextNode(script);
    whole.appendChild(wholeNode);
    el.parentElement!.appendChild(whole);
    const r = document.createRange();
    const at = (node: Text, offset: number, root: HTMLElement) => {
      r.setStart(node, offset);
      r.setEnd(node, offset + 1);
      const g = r.getBoundingClientRect();
      const o = root.getBoundingClientRect();
      return { top: g.top - o.top, left: g.left - o.left };
    };
    let worst = 0;
    let checked = 0;
    let last = false;
    for (const b of el.querySelectorAll<HTMLElement>('[data-start]')) {
      const node = b.firstChild as Text;
      const start = Number(b.dataset['start']);
      const ends = start + node.length === script.length;
      for (const offset of ends ? [0, node.length - 1] : [0]) {
        if (node.data[offset] === '\n') continue;
        const mine = at(node, offset, el);
        const theirs = at(wholeNode, start + offset, whole);
        worst = Math.max(worst, Math.abs(mine.top - theirs.top), Math.abs(mine.left - theirs.left));
        checked++;
      }
      last ||= ends;
    }
    whole.remove();
    return { worst, checked, last };
  }, SCRIPT);
}

async function wheel(page: Page, deltaY: number): Promise<void> {
  await page.getByTestId('tp-text-viewport').dispatchEvent('wheel', { deltaY, deltaMode: 0 });
}

test.describe('a 500,000-character script', () => {
  test('keeps a few screens of lines in the document, each where the whole text puts it, to the last character', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    await signIn(page);
    const client = await ProtocolClient.forPage(page, baseURL!);
    await client.addScripts(1, () => '长台词', () => SCRIPT);
    await page.goto('/');
    const card = page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '长台词' });
    await card.getByText('开始提词').click();
    await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
    const text = page.getByTestId('tp-text');
    await expect(text).toContainText('第一行');

    const bounded = async () => {
      const d = await inDocument(text);
      expect(d.lines).toBeGreaterThan(0);
      expect(d.lines).toBeLessThanOrEqual(8 * d.screenLines);
      expect(d.chars).toBeLessThan(SCRIPT.length / 50);
    };
    await bounded();
    expect((await offWholeText(text)).worst).toBeLessThan(1);

    // To the end, by a drag far past it: the rest is measured and the end is where it really is.
    await wheel(page, 50_000_000);
    await expect(text).toContainText('最后字');
    await bounded();
    const end = await offWholeText(text);
    expect(end.last).toBe(true);
    expect(end.checked).toBeGreaterThan(1);
    expect(end.worst).toBeLessThan(1);

    // Half way back up.
    await wheel(page, -800_000);
    await expect.poll(async () => (await offWholeText(text)).last).toBe(false);
    await bounded();
    expect((await offWholeText(text)).worst).toBeLessThan(1);
  });
});
