/*
 * Exercises the controller behind the screen shown after a take: file size, saving to the album,
 * retaking, captions, the reading report and the camera file kept beside the crop. The setup
 * function builds it over an in-memory file system with fakes that record their calls, and starts
 * it; tests await ready before using what is read from storage. The files of one take are tied
 * together by the number in their names, so many tests end by checking which of them are still
 * there.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceLocator } from '../../core/service_locator.ts';
import { GALLERY_ALBUM, GalleryCancelledError, galleryFileName, RecordingGallerySaver } from '../../platform/gallery_saver.ts';
import { FakeVideoCropper } from '../../platform/video_cropper.ts';
import { MemoryVideoFileSystem } from '../../platform/video_files.ts';
import { TakeStore } from '../../platform/video_takes.ts';
import { RecordingScreen } from '../../shared/controller/recording_screen.ts';
import { formatFileSize, RecordingResultController } from './recording_result_controller.ts';

const PATH = 'recordings/take-1734700000000-9x16.mp4';
/**
 * Named after the take without the crop's "-9x16", so the log belongs to the take and not to one
 * video made from it.
 */
const LOG = 'recordings/take-1734700000000.reading.jsonl';
// Two sentences read at 0.4 s and 1.5 s of a take that ended at 3 s.
const READ_LOG = ['{"v":1,"script":"第一句。第二句。"}', '[400,1]', '[1500,5]', '[3000,-1]', ''].join('\n');

/**
 * Seeds storage and returns the started controller with its recorders. Passing undefined for args
 * keeps the default arguments, which lets a test give only a log; without a log no log file exists
 * at all.
 */
function setup(bytes = 2_000_000, args: Record<string, unknown> = { videoPath: PATH, duration: 67 }, log?: string) {
  const files = new MemoryVideoFileSystem();
  // The content is just zeros; only its length matters, for the size text and the saved size.
  files.files.set(PATH, new Blob([new Uint8Array(bytes)]));
  if (log !== undefined) files.files.set(LOG, new Blob([log]));
  const gallery = new RecordingGallerySaver(files);
  const cropper = new FakeVideoCropper(files);
  // The arrow functions refer to feedback itself, which works because they run only after the
  // constant has been assigned.
  const feedback = { toasts: [] as string[], loadings: [] as string[], toast: (m: string) => void feedback.toasts.push(m), loading: (m: string) => void feedback.loadings.push(m), dismiss: () => {} };
  const snackbars: [string, string][] = [];
  const locator = new ServiceLocator();
  let backs = 0;
  // The cast lets tests pass numbers, such as a duration of 67, or leave arguments out.
  const c = new RecordingResultController(args as Record<string, string>, {
    files,
    gallery,
    cropper,
    feedback,
    locator,
    navigation: { back: () => void backs++ },
    snackbar: (t, m) => void snackbars.push([t, m]),
  });
  c.init();
  // backs is a function because a plain number would be copied here and stay 0.
  return { c, files, gallery, cropper, feedback, snackbars, locator, backs: () => backs };
}

describe('file size text', () => {
  it.each([
    [0, '0.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [12_897_484, '12.3 MB'],
  ])('%i bytes → %s', (bytes, text) => {
    // The unit changes at exactly 1,048,576 bytes. One byte less is 1023.999 KB, which rounds to
    // "1024.0 KB" and not to "1.0 MB".
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('is read when the screen opens and stays empty for a missing file or arguments', async () => {
    const t = setup(1_048_576);
    await t.c.ready;
    expect(t.c.fileSize.value).toBe('1.0 MB');
    // 67 seconds are one minute and seven seconds.
    expect(t.c.formattedDuration).toBe('00:01:07');
    const missing = setup(10, { videoPath: 'recordings/none.mp4' });
    await missing.c.ready;
    expect(missing.c.fileSize.value).toBe('');
    expect(missing.c.durationSeconds).toBe(0);
  });
});

describe('saving to the album', () => {
  it('asks for access once, saves into "Skyro提词器" and keeps the file', async () => {
    const t = setup();
    expect(await t.c.saveToGallery()).toBe(true);
    expect(await t.c.saveToGallery()).toBe(true);
    // Two saves but one permission request: the first grant is remembered, while the video is
    // written both times.
    expect(t.gallery.requests).toBe(1);
    expect(t.gallery.saved.map((s) => [s.album, s.path, s.size])).toEqual([
      [GALLERY_ALBUM, PATH, 2_000_000],
      [GALLERY_ALBUM, PATH, 2_000_000],
    ]);
    expect(await t.files.exists(PATH)).toBe(true);
  });

  it('a double tap saves once', async () => {
    const t = setup();
    // The second call starts before the first has settled. It returns false without writing, and
    // the flag must be clear again afterwards or no later save could run.
    const [a, b] = await Promise.all([t.c.saveToGallery(), t.c.saveToGallery()]);
    expect([a, b]).toEqual([true, false]);
    expect(t.gallery.saved).toHaveLength(1);
    expect(t.c.isSaving.value).toBe(false);
  });

  it.each([
    ['access refused', (g: RecordingGallerySaver): void => {
        g.refuse = true;
      }, [['权限提示', '请在系统设置中开启相册权限']]],
    ['the album write fails', (g: RecordingGallerySaver): void => {
        g.failPut = true;
      }, [['保存失败', '视频保存到相册失败，请重试']]],
    [
      'the share sheet is closed',
      (g: RecordingGallerySaver): void => {
        // Closing the share sheet is the user's own choice, so this failure gives false but shows
        // no notice.
        g.putVideo = () => Promise.reject(new GalleryCancelledError());
      },
      [],
    ],
  ] as const)('%s: no success, the right notice, can try again', async (_name, arrange, notices) => {
    const t = setup();
    arrange(t.gallery);
    expect(await t.c.saveToGallery()).toBe(false);
    expect(t.snackbars).toEqual(notices);
    expect(t.c.isSaving.value).toBe(false);
  });
});

describe('retake', () => {
  it('deletes the video, resets the recording screen and then goes back', async () => {
    const t = setup();
    const order: string[] = [];
    // Registered under the base class, which is how the controller finds it. Noting whether the
    // file exists at the moment of the reset proves that deletion comes first; a reset run earlier
    // would record true.
    class Screen extends RecordingScreen {
      async resetToIdle(): Promise<void> {
        order.push(`reset, file there: ${await t.files.exists(PATH)}`);
      }
    }
    t.locator.put(RecordingScreen, new Screen());
    const back = t.backs;
    await t.c.retake();
    order.push(`backs ${back()}`);
    expect(order).toEqual(['reset, file there: false', 'backs 1']);
  });

  it('goes back even when the file cannot be deleted and no recording screen is open', async () => {
    const t = setup();
    // Neither a failed delete nor an empty locator may keep the user on this screen.
    t.files.failDelete = true;
    await t.c.retake();
    expect(t.backs()).toBe(1);
  });
});

describe('captions', () => {
  it("are cut from the take's log; a take without one offers none", async () => {
    const t = setup(1000, undefined, READ_LOG);
    await t.c.ready;
    // Each caption starts 150 ms before its sentence is logged: 400 becomes 250 and 1500 becomes
    // 1350. It ends where the next one starts, and the last ends with the take at 3000. The logged
    // positions 1 and 5 fall in the first and second sentence.
    expect(t.c.captions.value).toEqual([
      { startMs: 250, endMs: 1350, text: '第一句' },
      { startMs: 1350, endMs: 3000, text: '第二句' },
    ]);
    expect(t.c.previewCaptions).toContain('00:00:00.250 --> 00:00:01.350\n第一句');
    const none = setup(1000);
    await none.c.ready;
    // Without a log there are no captions, and both actions decline with false instead of
    // throwing.
    expect(none.c.captions.value).toEqual([]);
    expect(await none.c.exportCaptions()).toBe(false);
    expect(await none.c.burnCaptions()).toBe(false);
  });

  it('"导出字幕" puts a SubRip and a WebVTT file into the album, named like the video', async () => {
    const t = setup(1000, undefined, READ_LOG);
    await t.c.ready;
    expect(await t.c.exportCaptions()).toBe(true);
    await t.c.saveToGallery();
    // Dated by the take, not by the save, so the three sit side by side whenever they are saved.
    const base = galleryFileName(new Date(1734700000000), '');
    expect(t.gallery.saved.map((s) => [s.name, s.type])).toEqual([
      [`${base}srt`, 'application/x-subrip'],
      [`${base}vtt`, 'text/vtt'],
      [`${base}mp4`, 'video/mp4'],
    ]);
    // SubRip numbers its cues and puts a comma before the milliseconds, where the WebVTT preview
    // text has a dot.
    expect(t.gallery.saved[0]!.text).toBe('1\n00:00:00,250 --> 00:00:01,350\n第一句\n\n2\n00:00:01,350 --> 00:00:03,000\n第二句\n');
    expect(t.feedback.toasts).toEqual(['字幕已导出']);
  });

  it('"字幕烧录" makes the video again with them drawn in, under the progress toast, and replaces it', async () => {
    const t = setup(1000, undefined, READ_LOG);
    await t.c.ready;
    expect(await t.c.burnCaptions()).toBe(true);
    // No ratio is passed because the file is already cropped; this pass only draws the captions.
    expect(t.cropper.calls).toEqual([{ path: PATH, ratio: undefined, captions: t.c.captions.value }]);
    expect(t.feedback.loadings).toEqual(['正在处理视频 0%', '正在处理视频 50%', '正在处理视频 100%']);
    expect(t.c.videoPath).toBe('recordings/take-1734700000000-9x16-captions.mp4');
    expect(t.c.captionsBurned.value).toBe(true);
    // The captions are now part of the picture, so offering them to the preview as well would show
    // them twice.
    expect(t.c.previewCaptions).toBeUndefined();
    expect(await t.files.exists(PATH)).toBe(false);
    // The log stays: the new file is the same take, and its captions can still be exported.
    expect(await t.files.exists(LOG)).toBe(true);
    // A second burn is refused, as it would draw the captions over themselves.
    expect(await t.c.burnCaptions()).toBe(false);

    const failing = setup(1000, undefined, READ_LOG);
    await failing.c.ready;
    failing.cropper.outcome = 'throw';
    expect(await failing.c.burnCaptions()).toBe(false);
    expect(failing.feedback.toasts).toEqual(['字幕烧录失败，请重试']);
    // After a failure the controller still points at the old video, which stays usable.
    expect(failing.c.videoPath).toBe(PATH);
  });

  it('go with the take on "重拍"', async () => {
    const t = setup(1000, undefined, READ_LOG);
    await t.c.retake();
    // A retake throws the whole take away, so the log goes too, unlike after a burn.
    expect(await t.files.exists(LOG)).toBe(false);
  });
});

describe('reading report', () => {
  it("is built from the take's log: the pause and the skipped passage where they were", async () => {
    const script = '# 开场\n大家好欢迎收看\n# 产品\n这款手机很轻很薄\n# 价格\n只要九十九元';
    // Finds the first occurrence, so the characters used below must not appear earlier in the
    // script.
    const at = (s: string) => script.indexOf(s);
    // Rows hold a time in milliseconds and a position in the script; the extra 1 marks a jump and
    // -1 the end. JSON.stringify escapes the script's line breaks, which keeps the header on a
    // single line.
    const log = [
      JSON.stringify({ v: 1, script }),
      `[0,${at('大')}]`,
      `[500,${at('欢')}]`,
      `[1000,${at('收')}]`,
      // Three seconds' silence, then on.
      `[4000,${at('看')}]`,
      `[4500,${at('看') + 1}]`,
      // 产品 jumped over.
      `[4600,${at('只')},1]`,
      `[5100,${at('九')}]`,
      `[5600,${script.length}]`,
      '[6000,-1]',
      '',
    ].join('\n');
    const t = setup(1000, undefined, log);
    await t.c.ready;
    const report = t.c.readingReport.value!;
    expect(report.totalMs).toBe(6000);
    // The position stays at 收 from 1000 until 4000, hence 3000 ms. The steps of about 500 ms
    // elsewhere are not reported as pauses.
    expect(report.pauses).toEqual([{ atMs: 1000, index: at('收'), ms: 3000 }]);
    // The passage runs from just after 看 up to 只, so it takes in both headings around the skipped
    // paragraph, without the line breaks at its ends.
    expect(report.skipped.map((s) => s.text)).toEqual(['# 产品\n这款手机很轻很薄\n# 价格']);
    expect(t.c.script).toBe(script);
    expect(setup(1000).c.readingReport.value).toBeUndefined();
  });
});

describe('the camera file kept beside the crop', () => {
  const ORIGINAL = 'recordings/take-1734700000000.webm';
  const MARKER = 'recordings/take-1734700000000.original.json';
  const WITH_ORIGINAL = { videoPath: PATH, duration: 3, originalPath: ORIGINAL, ratio: '9:16' };

  // Prepares a take whose camera file still exists beside the crop. keepOriginal runs on a
  // separate TakeStore over the same files, so the controller can learn of the original only from
  // storage, not from a shared object.
  async function kept(args: Record<string, unknown> = WITH_ORIGINAL) {
    const t = setup(1000, args, READ_LOG);
    t.files.files.set(ORIGINAL, new Blob(['camera bytes']));
    await new TakeStore(t.files).keepOriginal(ORIGINAL);
    await t.c.ready;
    return t;
  }

  it('"字幕烧录" crops it again with the captions in the same pass and replaces the crop; the original goes', async () => {
    const t = await kept();
    expect(await t.c.burnCaptions()).toBe(true);
    // One pass over the camera file does both cropping and drawing, so the picture isn't encoded a
    // second time from the crop.
    expect(t.cropper.calls).toEqual([{ path: ORIGINAL, ratio: '9:16', captions: t.c.captions.value }]);
    // The name differs from the shown crop's, so the new file exists beside the old one before
    // that is deleted.
    expect(t.c.videoPath).toBe('recordings/take-1734700000000-crop-9x16-captions.mp4');
    expect(await t.files.exists(t.c.videoPath)).toBe(true);
    expect(t.feedback.loadings).toEqual(['正在处理视频 0%', '正在处理视频 50%', '正在处理视频 100%']);
    for (const gone of [PATH, ORIGINAL, MARKER]) expect(await t.files.exists(gone)).toBe(false);
    // One log for the take: the new file still finds it.
    expect(await t.files.exists(LOG)).toBe(true);
    expect(await t.c.exportCaptions()).toBe(true);
  });

  it.each([
    ['"返回" / "重拍"', (c: RecordingResultController) => c.retake(), false],
    ['the back gesture (the route closes)', (c: RecordingResultController) => c.close(), true],
    [
      'home or "再次录制" after saving',
      async (c: RecordingResultController) => {
        await c.saveToGallery();
        c.close();
      },
      true,
    ],
  ] as const)('leaving by %s deletes the original; the crop stays: %s', async (_way, leave, cropStays) => {
    const t = await kept();
    await leave(t.c);
    // close() returns before its deletions have finished, so the check is repeated until the file
    // is gone.
    await vi.waitFor(async () => expect(await t.files.exists(ORIGINAL)).toBe(false));
    expect(await t.files.exists(MARKER)).toBe(false);
    expect(await t.files.exists(PATH)).toBe(cropStays);
  });

  it('closing while the burn reads the original lets it go only once the burn has stopped', async () => {
    const t = await kept();
    let reading!: (out: string | undefined) => void;
    // Replaces the cropper with one that stays pending until the test calls reading, which holds
    // the burn open while the screen closes.
    t.cropper.crop = () => new Promise((resolve) => (reading = resolve));
    const burning = t.c.burnCaptions();
    // Waits until the burn has really reached the cropper; closing earlier would test a different
    // moment.
    await vi.waitFor(() => expect(reading).toBeDefined());
    t.c.close();
    expect(await t.files.exists(ORIGINAL)).toBe(true);
    // Finished just as the screen closed: the new file is not wanted either.
    t.files.files.set('recordings/half.mp4', new Blob(['x']));
    // The crop succeeds, yet the burn reports false because the screen has closed. The finished
    // file and the original are both removed, and the crop the user saw remains.
    reading('recordings/half.mp4');
    expect(await burning).toBe(false);
    expect(await t.files.exists(ORIGINAL)).toBe(false);
    expect(await t.files.exists('recordings/half.mp4')).toBe(false);
    expect(await t.files.exists(PATH)).toBe(true);
  });

  it.each([
    ['older arguments name no original', { videoPath: PATH, duration: 3 }, 'none'],
    ['the original is gone from storage', WITH_ORIGINAL, 'deleted'],
    ['the crop from the original fails', WITH_ORIGINAL, 'fails'],
    ['the arguments name a file of another take', { ...WITH_ORIGINAL, originalPath: 'recordings/take-99.webm' }, 'none'],
    ['the arguments name an unknown ratio', { ...WITH_ORIGINAL, ratio: '2:1' }, 'none'],
  ] as const)('%s: "字幕烧录" makes a pass over the shown crop instead', async (_name, args, original) => {
    const t = await kept(args);
    if (original === 'deleted') await t.files.delete(ORIGINAL);
    // Keeps the fake's own method before it is replaced, so the second attempt over the shown crop
    // still reaches it. The rejected attempt bypasses the fake, which is why calls holds one entry
    // in that case too.
    const crop = t.cropper.crop.bind(t.cropper);
    if (original === 'fails') t.cropper.crop = (path, ratio, options) => (path === ORIGINAL ? Promise.reject(new Error('decoder refused the file')) : crop(path, ratio, options));
    expect(await t.c.burnCaptions()).toBe(true);
    expect(t.cropper.calls).toEqual([{ path: PATH, ratio: undefined, captions: t.c.captions.value }]);
    // Made from the crop, the file gets the crop's name plus "-captions", not the
    // "-crop-9x16-captions" of a pass over the original.
    expect(t.c.videoPath).toBe('recordings/take-1734700000000-9x16-captions.mp4');
    expect(await t.files.exists(PATH)).toBe(false);
  });

  it('a file the arguments name that is not this take\'s original is never deleted', async () => {
    const other = 'recordings/take-99.webm';
    const t = await kept({ ...WITH_ORIGINAL, originalPath: other });
    // The other take's file must exist, or its absence at the end would say nothing. Both ways of
    // leaving then run, and neither may delete it merely because the arguments name it.
    t.files.files.set(other, new Blob(['another take']));
    await t.c.retake();
    t.c.close();
    await vi.waitFor(() => expect(t.backs()).toBe(1));
    expect(await t.files.exists(other)).toBe(true);
  });
});
