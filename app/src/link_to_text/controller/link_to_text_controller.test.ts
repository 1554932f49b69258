/*
 * Drives LinkToTextController through its injected dependencies, with fake timers standing in for
 * minutes of polling. The setup helper writes toasts, task creation and navigation into one log,
 * so a test can check their order as well as their content. Status requests are kept apart as a
 * list of times, which makes the polling schedule directly comparable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../data/models/api_response.ts';
import { LinkToTextController, type LinkToTextDeps } from './link_to_text_controller.ts';

/**
 * statusAt receives the attempt number, counted from 1, and decides that attempt's outcome: a
 * response is returned, an Error is thrown as a failed request.
 */
function setup(statusAt: (attempt: number) => ApiResponse | Error) {
  const log: string[] = [];
  const asked: number[] = [];
  // Taken from the faked clock, since beforeEach installs the fake timers before setup runs.
  const start = Date.now();
  let clipboard: string | Error = '';
  const deps: LinkToTextDeps = {
    api: {
      createRecTask: async (content) => {
        log.push(`create ${content}`);
        return ApiResponse.success({ taskid: 9 });
      },
      describeTaskStatus: async () => {
        // Seconds since setup. The push comes before statusAt is called, so asked.length is
        // already the current attempt number.
        asked.push((Date.now() - start) / 1000);
        const r = statusAt(asked.length);
        if (r instanceof Error) throw r;
        return r;
      },
    },
    clipboard: {
      readText: async () => {
        // An Error stored as the clipboard stands for a refused read; a string is its content.
        if (clipboard instanceof Error) throw clipboard;
        return clipboard;
      },
    },
    toast: {
      show: (m) => log.push(`toast ${m}`),
      showLoading: (m) => log.push(`loading ${m}`),
      dismiss: () => log.push('dismiss'),
    },
    push: (name, args) => log.push(`push ${name} ${JSON.stringify(args)}`),
  };
  const c = new LinkToTextController(deps);
  // Needed before any use, because init creates the input controller that updateLink writes to.
  c.init();
  return { c, log, asked, setClipboard: (v: string | Error) => (clipboard = v) };
}

const doing = ApiResponse.success({ Data: { StatusStr: 'doing' } });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LinkToTextController', () => {
  it('sends the trimmed share text, asks after 10 s and then every 7 s, retrying a failed request', async () => {
    // Attempts 1 to 4 and 6 are unfinished, 5 throws and 7 succeeds, so the last request falls at
    // 10 + 6 × 7 = 52 s.
    const s = setup((n) => (n === 5 ? new Error('offline') : n < 7 ? doing : ApiResponse.success({ Data: { StatusStr: 'success', Result: ' ' } })));
    s.c.updateLink('  看看 https://v.douyin.com/abc/ 复制此链接\n');
    const run = s.c.extractScript();
    // Checked before any time passes: the flag is set synchronously, ahead of the first await.
    expect(s.c.isExtracting.value).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    expect(s.log[0]).toBe('loading 正在提交链接...');
    expect(s.log).toContain('create 看看 https://v.douyin.com/abc/ 复制此链接');
    expect(s.asked).toEqual([10, 17, 24, 31, 38, 45, 52]);
    // White space is not empty: the editor opens with it as it came.
    expect(s.log.slice(-2)).toEqual(['toast 提取成功', `push /create-prompt ${JSON.stringify({ title: '链接提取台词', content: ' ' })}`]);
    expect(s.c.isExtracting.value).toBe(false);
  });

  it('gives up after 60 attempts, the last about 423 s after creation', async () => {
    const s = setup(() => doing);
    s.c.updateLink('https://v.douyin.com/x');
    const run = s.c.extractScript();
    await vi.advanceTimersByTimeAsync(500_000);
    await run;
    expect(s.asked).toHaveLength(60);
    // The first request at 10 s plus 59 intervals of 7 s gives 423 s; the 60th attempt is followed
    // by no further wait.
    expect(s.asked.at(-1)).toBe(423);
    expect(s.log.at(-1)).toBe('toast 提取超时，请重试');
  });

  it.each([
    ['  \n ', 'toast 请输入视频分享链接'],
    ['这是【图文作品】 https://v.douyin.com/x', 'toast 当前链接为图文作品链接，不是短视频链接'],
  ])('refuses %j without a request', async (text, toast) => {
    const s = setup(() => doing);
    s.c.updateLink(text);
    await s.c.extractScript();
    // The exact log proves that neither a loading toast nor a task creation came before the
    // refusal.
    expect(s.log).toEqual([toast]);
  });

  it('a failed task and an empty result end with their own toasts', async () => {
    // The first reply carries StatusStr at the top level and in capitals, the second nests it
    // under Data and has no Result; both shapes must be understood.
    for (const [reply, toast] of [
      [ApiResponse.success({ StatusStr: 'FAILED' }), 'toast 提取失败，请检查链接是否正确'],
      [ApiResponse.success({ Data: { StatusStr: 'success' } }), 'toast 识别内容为空，请选择有声音的视频进行提取!'],
    ] as const) {
      const s = setup(() => reply);
      s.c.updateLink('https://v.douyin.com/x');
      const run = s.c.extractScript();
      // Past the first request at 10 s, short of the second at 17 s.
      await vi.advanceTimersByTimeAsync(11_000);
      await run;
      expect(s.log.slice(-2)).toEqual(['dismiss', toast]);
    }
  });

  it('closing the screen while polling ends the extraction without a toast', async () => {
    const s = setup(() => doing);
    s.c.updateLink('https://v.douyin.com/x');
    void s.c.extractScript();
    // By 20 s the requests at 10 s and 17 s have been made; the count must not grow after closing.
    await vi.advanceTimersByTimeAsync(20_000);
    const seen = s.asked.length;
    s.c.close();
    await vi.advanceTimersByTimeAsync(500_000);
    expect(s.asked).toHaveLength(seen);
    expect(s.log.filter((l) => l.startsWith('toast'))).toEqual([]);
  });

  it('pastes clipboard text into the field, and says when there is none or it cannot be read', async () => {
    const s = setup(() => doing);
    // A known text in the field shows that the two failing pastes leave it alone.
    s.c.updateLink('kept');
    s.setClipboard('');
    await s.c.pasteLink();
    s.setClipboard(new Error('denied'));
    await s.c.pasteLink();
    expect(s.c.linkInputController.text.value).toBe('kept');
    s.setClipboard('复制的链接 https://b23.tv/x');
    await s.c.pasteLink();
    expect(s.c.link.value).toBe('复制的链接 https://b23.tv/x');
    expect(s.c.linkInputController.text.value).toBe('复制的链接 https://b23.tv/x');
    expect(s.log).toEqual(['toast 剪贴板为空', 'toast 读取剪贴板失败']);
  });
});
