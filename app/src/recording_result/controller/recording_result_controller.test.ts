import { describe, expect, it } from 'vitest';
import { ServiceLocator } from '../../core/service_locator.ts';
import { GALLERY_ALBUM, GalleryCancelledError, RecordingGallerySaver } from '../../platform/gallery_saver.ts';
import { MemoryVideoFileSystem } from '../../platform/video_files.ts';
import { RecordingScreen } from '../../shared/controller/recording_screen.ts';
import { formatFileSize, RecordingResultController } from './recording_result_controller.ts';

const PATH = 'recordings/take-1-9x16.mp4';

function setup(bytes = 2_000_000, args: Record<string, unknown> = { videoPath: PATH, duration: 67 }) {
  const files = new MemoryVideoFileSystem();
  files.files.set(PATH, new Blob([new Uint8Array(bytes)]));
  const gallery = new RecordingGallerySaver(files);
  const snackbars: [string, string][] = [];
  const locator = new ServiceLocator();
  let backs = 0;
  const c = new RecordingResultController(args as Record<string, string>, {
    files,
    gallery,
    locator,
    navigation: { back: () => void backs++ },
    snackbar: (t, m) => void snackbars.push([t, m]),
  });
  c.init();
  return { c, files, gallery, snackbars, locator, backs: () => backs };
}

describe('file size text', () => {
  it.each([
    [0, '0.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [12_897_484, '12.3 MB'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('is read when the screen opens and stays empty for a missing file or arguments', async () => {
    const t = setup(1_048_576);
    await t.c.ready;
    expect(t.c.fileSize.value).toBe('1.0 MB');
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
    expect(t.gallery.requests).toBe(1);
    expect(t.gallery.saved.map((s) => [s.album, s.path, s.size])).toEqual([
      [GALLERY_ALBUM, PATH, 2_000_000],
      [GALLERY_ALBUM, PATH, 2_000_000],
    ]);
    expect(await t.files.exists(PATH)).toBe(true);
  });

  it('a double tap saves once', async () => {
    const t = setup();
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
    t.files.failDelete = true;
    await t.c.retake();
    expect(t.backs()).toBe(1);
  });
});
