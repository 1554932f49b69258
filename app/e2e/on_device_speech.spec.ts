/*
 * Drives voice mode, the speech settings and audio-file import with a scripted recogniser in place
 * of the browser's. `scriptedRecognition` runs inside the page as an init script, so it sees just
 * its serialised argument and the browser's globals, and it shares state with the tests through
 * `window.speechStandIn`. A test chooses the pack's availability, lets the page start a session,
 * feeds it speech or ends the download through that object, then reads back the recorded sessions
 * and the length of the highlighted text. The script has to be installed before the page loads,
 * and a reload runs it afresh with empty records.
 */
import { expect, test, type Page } from './axe_states.ts';
import { openPrompterInVoiceMode, signIn } from './helpers.ts';

type Availability = 'available' | 'downloadable' | 'downloading' | 'unavailable';

interface StandInOptions {
  availability: Availability;
  /** What a recogniser given a track (a file's audio) hears, as final results. */
  fileTranscript?: string[];
}

interface StandInSession {
  processLocally: boolean;
  /**
   * Null for a session started without a track, which is how the tests tell live listening from a
   * file.
   */
  trackKind: string | null;
  lang: string;
}

interface StandIn {
  availability: Availability;
  availableAsked: { langs: string[]; processLocally: boolean }[];
  installCalls: number;
  /** Ends the download `install` started (at once for one that starts later). */
  finishInstall(): void;
  sessions: StandInSession[];
  say(text: string, isFinal: boolean): void;
  /** Speaks `text` as a speaker would: a partial result growing a few characters at a time, then a final. */
  speak(text: string): void;
}

declare global {
  interface Window {
    speechStandIn?: StandIn;
  }
}

/**
 * The browser's recognition, scripted: `available` answers what the test set, `install` turns
 * "downloadable" into "downloading" and then "available", each session is recorded with its
 * `processLocally` and its track, and `say` delivers a result to the session running now. A session
 * given a track plays the file transcript back as final results.
 */
function scriptedRecognition(o: StandInOptions): void {
  let current: Scripted | undefined;
  let installed = false;
  // Set by `install`. Until then there is no download to end, and `finishInstall` just leaves the
  // `installed` flag behind for `install` to find.
  let endInstall: (() => void) | undefined;
  const standIn: StandIn = {
    availability: o.availability,
    availableAsked: [],
    installCalls: 0,
    finishInstall() {
      installed = true;
      endInstall?.();
    },
    sessions: [],
    say(text, isFinal) {
      // Text spoken before a session has started is dropped.
      current?.deliver(text, isFinal);
    },
    speak(text) {
      let n = 0;
      // A tick adds four characters, so 40 characters take ten ticks, about 600 ms. For 90
      // characters the 23rd tick would reach 92; `Math.min` holds it at 90, which makes that tick
      // the final one and stops the timer.
      const step = setInterval(() => {
        n = Math.min(text.length, n + 4);
        current?.deliver(text.slice(0, n), n === text.length);
        if (n === text.length) clearInterval(step);
      }, 60);
    },
  };
  class Scripted {
    lang = '';
    continuous = false;
    interimResults = false;
    /**
     * A class field lands on the instance and not on the prototype, which is why the prototype is
     * given a `processLocally` of its own below.
     */
    processLocally = false;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    /**
     * Final results of this session so far. A partial is not kept here, so the next partial takes
     * its place.
     */
    private _results: { transcript: string; isFinal: boolean }[] = [];
    static available(q: { langs: string[]; processLocally: boolean }) {
      standIn.availableAsked.push(q);
      return Promise.resolve(standIn.availability);
    }
    static install() {
      standIn.installCalls++;
      standIn.availability = 'downloading';
      // The download lasts until the test ends it, so its "downloading" state is there to be seen.
      return new Promise<boolean>((resolve) => {
        // Availability changes before the promise resolves, so a page that asks again on
        // completion gets 'available'.
        endInstall = () => {
          standIn.availability = 'available';
          resolve(true);
        };
        if (installed) endInstall();
      });
    }
    start(track?: MediaStreamTrack) {
      // The session running now is the one results go to.
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      current = this;
      // Copies the settings as they stand at `start`; a change made to the instance later does not
      // show in the record.
      standIn.sessions.push({ processLocally: this.processLocally, trackKind: track ? track.kind : null, lang: this.lang });
      if (track) {
        // Two transcript parts arrive after 300 ms and 600 ms. Nothing here ends the session after
        // the last one: `onend` fires when the page calls `stop` or `abort`.
        (o.fileTranscript ?? []).forEach((t, i) => setTimeout(() => this.deliver(t, true), 300 * (i + 1)));
      }
    }
    deliver(text: string, isFinal: boolean) {
      if (isFinal) this._results.push({ transcript: text, isFinal });
      // After a final result, a 4-character partial gives a list of two; the next partial gives
      // two again, the second entry now 8 characters long. `resultIndex` stays 0 because the whole
      // list is sent again with each delivery.
      const shown = isFinal ? this._results : [...this._results, { transcript: text, isFinal }];
      // An array with an `isFinal` property has the shape of the browser's result:
      // `results[i][0].transcript` beside `results[i].isFinal`.
      const results = shown.map((r) => Object.assign([{ transcript: r.transcript }], { isFinal: r.isFinal }));
      this.onresult?.({ resultIndex: 0, results });
    }
    stop() {
      // The end is reported after the call has returned, whereas `abort` reports it before
      // returning.
      setTimeout(() => this.onend?.(), 10);
    }
    abort() {
      this.onend?.();
    }
  }
  // Only the scripted recogniser's own members exist: a real one is never reached.
  Object.defineProperty(Scripted.prototype, 'processLocally', { value: false, writable: true });
  Object.defineProperty(window, 'SpeechRecognition', { value: Scripted, configurable: true });
  Object.defineProperty(window, 'webkitSpeechRecognition', { value: Scripted, configurable: true });
  window.speechStandIn = standIn;
}

/**
 * 22 characters twelve times over, 264 in all, so the slices the tests speak, which reach
 * character 120 at most, stay inside it.
 */
const SCRIPT = '大家好，今天我们来聊一聊如何写好一篇演讲稿。'.repeat(12);

function openVoiceMode(page: Page, baseURL: string, o: StandInOptions): Promise<void> {
  return openPrompterInVoiceMode(page, baseURL, { title: '本机跟读', text: SCRIPT }, scriptedRecognition, o);
}

/**
 * Gives a serialised copy of the records since the last page load, so seeing a later session takes
 * a new call.
 */
const sessions = (page: Page) => page.evaluate(() => window.speechStandIn!.sessions);

/** How much of the script the prompter shows as read. */
const readLength = (page: Page) =>
  page.evaluate(() => {
    // The read part is a range in the CSS custom highlight registry, not an element a locator
    // could find. The result is the length of the first range, or 0 when the highlight is missing
    // or empty.
    const h = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get('tp-read');
    const r = h ? [...h][0] : undefined;
    return r ? r.toString().length : 0;
  });

async function play(page: Page): Promise<void> {
  await page.getByTestId('teleprompter-page').getByRole('button', { name: '播放' }).click();
}

test.describe('speech recognition on the device', () => {
  // The columns are the pack's state, whether the session runs on the device, and whether a
  // download is offered. A pack that is already downloading gets neither.
  for (const [availability, local, offer] of [
    ['available', true, false],
    ['downloadable', false, true],
    ['downloading', false, false],
    ['unavailable', false, false],
  ] as const) {
    test(`voice mode with the pack ${availability}: on the device ${local}, offer ${offer}`, async ({ page, baseURL }) => {
      await openVoiceMode(page, baseURL!, { availability });
      await play(page);
      await expect.poll(async () => (await sessions(page)).length).toBe(1);
      const [session] = await sessions(page);
      expect(session).toEqual({ processLocally: local, trackKind: null, lang: 'zh-CN' });
      // The page asks about the local pack in all four cases, even where the session then runs
      // with `processLocally` false.
      expect(await page.evaluate(() => window.speechStandIn!.availableAsked[0])).toEqual({ langs: ['zh-CN'], processLocally: true });
      await expect(page.getByTestId('on-device-speech')).toHaveCount(local ? 1 : 0);
      if (local) await expect(page.getByTestId('on-device-speech')).toHaveText('离线识别');
      await expect(page.getByTestId('speech-pack-sheet')).toHaveCount(offer ? 1 : 0);
      // Following goes on either way.
      if (offer) await page.getByTestId('speech-pack-sheet').getByRole('button', { name: '暂不下载' }).click();
      await page.evaluate((t) => window.speechStandIn!.speak(t), SCRIPT.slice(0, 40));
      // At least 31 of the 40 spoken characters have to be marked, which leaves room for a match
      // that stops a little short.
      await expect.poll(() => readLength(page)).toBeGreaterThan(30);
    });
  }

  test('the offer appears once, its answer is kept across a reload, and a download makes the next session local', async ({ page, baseURL }) => {
    await openVoiceMode(page, baseURL!, { availability: 'downloadable' });
    await play(page);
    const offer = page.getByTestId('speech-pack-sheet');
    await expect(offer).toBeVisible();
    await expect(offer.getByText('下载离线语音包')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('speech-pack-offer.png') });
    await offer.getByRole('button', { name: '下载', exact: true }).click();
    await expect(offer.getByText('正在下载语音包…')).toBeVisible();
    await page.evaluate(() => window.speechStandIn!.finishInstall());
    await expect(offer.getByText('下载完成，下次开启AI语音模式即在本机识别')).toBeVisible();
    expect(await page.evaluate(() => window.speechStandIn!.installCalls)).toBe(1);
    await offer.getByRole('button', { name: '好的' }).click();
    await expect(offer).toHaveCount(0);

    // Pause and play again: the pack is there now, and nothing is offered.
    await page.getByTestId('teleprompter-page').click({ position: { x: 200, y: 300 } });
    await expect(page.getByTestId('teleprompter-page').getByRole('button', { name: '播放' })).toBeVisible();
    await play(page);
    // The session started before the download ran with `processLocally` false, so the last record
    // is the one that tells.
    await expect.poll(async () => (await sessions(page)).at(-1)?.processLocally).toBe(true);
    await expect(page.getByTestId('on-device-speech')).toBeVisible();
    await expect(offer).toHaveCount(0);

    // After a reload the stand-in says "downloadable" again; the answered offer stays answered.
    await page.goto('/');
    const card = page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '本机跟读' });
    await card.getByText('开始提词').click();
    await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
    await expect(page.getByTestId('teleprompter-page')).toBeVisible();
    await play(page);
    // The page load emptied the records, so the single session counted here is the one just
    // started.
    await expect.poll(async () => (await sessions(page)).length).toBe(1);
    await expect(offer).toHaveCount(0);
  });

  test('on the device, voice mode keeps following with the page offline', async ({ page, context, baseURL }) => {
    await openVoiceMode(page, baseURL!, { availability: 'available' });
    await play(page);
    await expect(page.getByTestId('on-device-speech')).toBeVisible();
    await page.evaluate((t) => window.speechStandIn!.speak(t), SCRIPT.slice(0, 30));
    await expect.poll(() => readLength(page)).toBeGreaterThan(20);
    const before = await readLength(page);
    await context.setOffline(true);
    // The first 30 characters are already a final result, so these 90 arrive as a second entry
    // growing behind it. With `before` at 30, the mark has to pass 90 of the 120 characters
    // spoken, which takes speech delivered after the network was cut.
    await page.evaluate((t) => window.speechStandIn!.speak(t), SCRIPT.slice(30, 120));
    await expect.poll(() => readLength(page)).toBeGreaterThan(before + 60);
    expect((await sessions(page)).every((s) => s.processLocally)).toBe(true);
    await context.setOffline(false);
  });

  test('the settings show the pack and keep the choice to prefer the device', async ({ page }) => {
    await page.addInitScript(scriptedRecognition, { availability: 'downloadable' } satisfies StandInOptions);
    await signIn(page);
    const group = await openSettings(page);
    const prefer = group.getByRole('switch', { name: '优先本机识别' });
    await expect(prefer).toBeChecked();
    await expect(group.getByRole('button', { name: /离线语音包/ })).toContainText('下载');
    await page.screenshot({ path: test.info().outputPath('speech-settings.png') });
    await group.getByRole('button', { name: /离线语音包/ }).click();
    // Works whether or not the click has reached `install` yet: a pending download ends now, and
    // one that starts later ends at once.
    await page.evaluate(() => window.speechStandIn!.finishInstall());
    await expect(group.getByRole('button', { name: /离线语音包/ })).toContainText('已下载');
    await prefer.uncheck();
    await page.reload();
    const again = await openSettings(page);
    await expect(again.getByRole('switch', { name: '优先本机识别' })).not.toBeChecked();
  });

  test('a Mandarin audio file, with the service reporting an English-only engine, is recognised in the page and opens in the editor', async ({ page }) => {
    test.setTimeout(90_000);
    const heard = ['大家好，', '欢迎收看今天的节目。'];
    await page.addInitScript(scriptedRecognition, { availability: 'available', fileTranscript: heard } satisfies StandInOptions);
    const tasks: string[] = [];
    // Listening begins before sign-in so that requests from the whole run are covered. A request
    // without a body counts as an empty one.
    page.on('request', (r) => {
      if (r.url().includes('/api/') && (r.postData() ?? '').includes('CreateRecTask')) tasks.push(r.url());
    });
    await signIn(page);
    await page.goto('/');
    await page.getByTestId('main-page').waitFor();
    await openDocImportAudio(page);
    await expect(page.getByTestId('loading-toast')).toContainText(/正在本机识别语音...（\d+\/\d+ 秒）/, { timeout: 20_000 });
    await expect(page.getByTestId('create-prompt-page')).toBeVisible({ timeout: 60_000 });
    await expect(page.locator('#prompt-title')).toHaveValue(/^音频导入_\d{4}_\d{4}$/);
    await expect(page.locator('#prompt-content')).toHaveValue(heard.join(''));
    const [session] = await sessions(page);
    // The track kind shows that the session was fed the file's audio; the live sessions above
    // record null.
    expect(session).toEqual({ processLocally: true, trackKind: 'audio', lang: 'zh-CN' });
    expect(tasks).toEqual([]);
  });
});

async function openSettings(page: Page) {
  // `isVisible` answers at once instead of waiting, so settings that are already open are used as
  // they are and the way through the profile is skipped.
  if (!(await page.getByTestId('settings-page').isVisible())) {
    await page.getByText('我的', { exact: true }).click();
    await expect(page.getByTestId('profile-header')).toBeVisible();
    await page.getByRole('button', { name: '设置' }).click();
  }
  await expect(page.getByTestId('settings-page')).toBeVisible();
  return page.getByTestId('speech-settings');
}

async function openDocImportAudio(page: Page): Promise<void> {
  await page.getByTestId('quick-actions').getByText('导入文档').click();
  await expect(page.getByTestId('doc-import-page')).toBeVisible();
  await page.getByRole('button', { name: '本地导入' }).click();
  // The wait is set up before the click and awaited after it. Awaiting it here would block the
  // click that opens the chooser, and setting it up later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-type-sheet').getByTestId('import-option-audio').click();
  await (await chooser).setFiles(new URL('./fixtures/speech.mp3', import.meta.url).pathname);
}
