/*
 * Runs the real DocImportController and the real MediaImport together over fakes, from a picked or
 * shared file to the editor route. Toasts, uploads, extractor calls and navigation all write to
 * one shared log, so the tests can check the order of events across both classes. The fake sleep
 * is the hook for closing the screen or tapping cancel in the middle of a recognition. The fake
 * file store shows whether temporary audio was left behind.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse } from '../../data/models/api_response.ts';
import { FakeFilePicker } from '../../platform/file_picker.ts';
import { FakeLocalFiles } from '../../platform/local_files.ts';
import { DocImportController, type DocImportDeps } from './doc_import_controller.ts';
import { MediaImport, type MediaImportDeps } from './media_import.ts';
import type { LoadingAction } from '../../core/utils/toast_util.ts';

function setup(opts: { upload?: () => Promise<string>; status?: ApiResponse | (() => ApiResponse); picked?: File } = {}) {
  const files = new FakeLocalFiles();
  const log: string[] = [];
  // The button passed with the latest loading message; a message without one clears it, so a test
  // can only tap what is currently on offer.
  let action: LoadingAction | undefined;
  const toast = {
    show: (m: string) => log.push(`toast ${m}`),
    showLoading: (m: string, a?: LoadingAction) => {
      action = a;
      log.push(`loading ${m}`);
    },
    dismiss: () => log.push('dismiss'),
  };
  let closeWhilePolling = false;
  let cancelWhilePolling = false;
  const picker = new FakeFilePicker(opts.picked);
  const media: MediaImportDeps = {
    api: {
      createRecTask: async (url) => (log.push(`create ${url}`), ApiResponse.success('t-1')),
      // A function is called again for each query, which lets a test change the answer between two
      // imports; with no status given, the first query already succeeds with "text".
      describeTaskStatus: async () =>
        (typeof opts.status === 'function' ? opts.status() : opts.status) ?? ApiResponse.success({ Data: { StatusStr: 'success', Result: 'text' } }),
    },
    upload: {
      generateObjectKey: (ext = 'mp3') => `k.${ext}`,
      uploadFile: async (file, key, onProgress) => {
        // A plain Blob has no name, so for a shared file the name logged here can only have come
        // from the path given to the controller.
        log.push(`upload ${(file as File).name} as ${key}`);
        onProgress?.(1, 3);
        return opts.upload ? opts.upload() : `https://b/${key}`;
      },
    },
    extractor: {
      // Leaves a real entry in the fake store, as an extraction would, so that a forgotten
      // deletion shows up in listTemp.
      extractAudio: async () => {
        const t = await files.createTemp('mp3');
        await t.writable.close();
        return t.path;
      },
      cancel: async () => void log.push('extractor cancel'),
    },
    picker,
    files,
    nav: { back: () => log.push('back'), replace: async () => undefined },
    // 2 January, 03:04, which titles render as "0102_0304".
    now: () => new Date(2026, 0, 2, 3, 4),
    toast,
    // Returns without waiting, so polling takes no real time. It refers to `c`, declared further
    // down, which works because it is first called when an import is already running.
    sleep: async () => {
      if (closeWhilePolling) c.close();
      if (cancelWhilePolling) {
        expect(action?.label).toBe('取消处理');
        action?.onTap();
      }
    },
  };
  // The cast hides that pdf, images, api and cos are absent, so this controller can only run audio
  // and video imports; a document or image case would need them added.
  const deps = {
    session: { isLoggedIn: () => true },
    toast,
    picker,
    replace: (route: string, args: Record<string, unknown>) => log.push(`replace ${route} ${String(args.title)} ${String(args.content)}`),
    push: () => undefined,
    now: media.now,
    speech: new MediaImport(media),
  } as unknown as DocImportDeps;
  const c = new DocImportController(deps);
  return {
    c,
    log,
    files,
    closeWhilePolling: () => (closeWhilePolling = true),
    cancelWhilePolling: (on = true) => (cancelWhilePolling = on),
  };
}

describe('audio and video imports of the import screen', () => {
  it('a shared .wav goes up under an .mp3 key, with progress, and opens as 音频导入', async () => {
    const s = setup();
    await s.c.processExternalFile('voice.wav', new Blob(['RIFF']));
    // The key ends in .mp3 although the file is a .wav: the extension of the key doesn't follow
    // the shared file here.
    expect(s.log).toContain('upload voice.wav as k.mp3');
    // The fake reports 1 of 3 bytes, shown as 33%.
    expect(s.log).toContain('loading 正在上传音频... 33%');
    expect(s.log.at(-1)).toBe('replace /create-prompt 音频导入_0102_0304 text');
    expect(s.files.files.size).toBe(0);
  });

  it('a picked video is extracted, recognised and opened as 视频导入; the extracted audio is deleted', async () => {
    const s = setup({ picked: new File(['v'], 'clip.mov') });
    await s.c.pickAndImportVideo();
    expect(s.log[0]).toBe('loading 正在提取音频...');
    expect(s.log.at(-1)).toBe('replace /create-prompt 视频导入_0102_0304 text');
    expect(await s.files.listTemp()).toEqual([]);
    expect(s.c.tempAudioPath).toBeUndefined();
  });

  it('an upload failure becomes one toast with the friendly text', async () => {
    const s = setup({ upload: () => Promise.reject(new Error('HTTP 500')), picked: new File(['x'], 'a.mp3') });
    await s.c.pickAndImportAudio();
    // The order matters: the loading message goes away before the toast appears.
    expect(s.log.slice(-2)).toEqual(['dismiss', 'toast 音频导入失败：上传失败，请检查网络后重试']);
  });

  it('closing the screen while recognising a video is silent, stops the extractor and deletes the audio', async () => {
    // The task never gets past "doing", so no text arrives and the import has to end through the
    // close made in sleep.
    const s = setup({ status: ApiResponse.success({ Data: { StatusStr: 'doing' } }) });
    s.closeWhilePolling();
    await s.c.processExternalFile('clip.mp4', new Blob(['v']));
    // SpeechImport.cancel returns nothing to await, so this gives work it left pending one more
    // turn before the log and the store are read.
    await Promise.resolve();
    expect(s.log.filter((l) => l.startsWith('toast') || l.startsWith('replace'))).toEqual([]);
    expect(s.log).toContain('extractor cancel');
    expect(s.c.uploadCancel.reason).toBe('页面关闭');
    expect(await s.files.listTemp()).toEqual([]);
  });

  it('"取消处理" under the loading message stops a long recognition, keeps the screen and lets the next import run', async () => {
    // Reassigned below; the status function reads the variable at each query, so the second import
    // sees the new value.
    let status = ApiResponse.success({ Data: { StatusStr: 'doing' } });
    const s = setup({ status: () => status, picked: new File(['a'], 'talk.mp3') });
    s.cancelWhilePolling();
    await s.c.pickAndImportAudio();
    expect(s.log.filter((l) => l.startsWith('toast') || l.startsWith('replace') || l === 'back')).toEqual([]);
    // A cancel by the user ends with the loading message gone and no toast, since the screen stays
    // open and is ready for another choice.
    expect(s.log.at(-1)).toBe('dismiss');
    expect(s.c.uploadCancel.reason).toBe('用户取消');
    expect(s.c.isClosed).toBe(false);
    expect(s.files.files.size).toBe(0);

    // The same controller is used again while its cancelled flag is still set. A shared file
    // resets the flag and gets a fresh token first; without that, the new import would stop as
    // cancelled too.
    s.cancelWhilePolling(false);
    status = ApiResponse.success({ Data: { StatusStr: 'success', Result: 'text' } });
    await s.c.processExternalFile('voice.wav', new Blob(['RIFF']));
    // Exactly one route change over both runs: the cancelled import opened nothing and the second
    // one opened its result.
    expect(s.log.filter((l) => l.startsWith('replace'))).toHaveLength(1);
  });
});
