/*
 * Runs the video-to-text controller from picking a file to opening the editor, with fakes in place
 * of files, network, extractor and navigation. `setup` wires the fakes to one shared log, so tests
 * can check both which calls were made and which came last. Timers are faked: `flush` settles
 * pending promises without moving the clock, while advancing by three seconds also lets the first
 * recognition poll happen. The cases cover the cloud and on-device routes, then cancelling,
 * failing and retrying, with checks that temporary audio is removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../data/models/api_response.ts';
import type { CancelToken } from '../../data/services/cos_upload_service.ts';
import { FakeFilePicker } from '../../platform/file_picker.ts';
import { FakeLocalFiles } from '../../platform/local_files.ts';
import type { VideoToTextStep } from '../model/video_to_text_step.ts';
import type { MediaDeps } from '../../shared/controller/media_deps.ts';
import { VideoToTextController } from './video_to_text_controller.ts';

/** Fakes for every outside piece; each call is recorded, each answer can be held back. */
function setup(onDevice?: MediaDeps['onDevice']) {
  const files = new FakeLocalFiles();
  const picker = new FakeFilePicker(new File(['video'], 'clip.mp4'));
  const log: string[] = [];
  // The spaces around the text are deliberate input: the editor is expected to receive it trimmed.
  let statusReplies: ApiResponse[] = [ApiResponse.success({ Data: { StatusStr: 'success', Result: ' 识别的文字 ' } })];
  let uploadGate: Promise<void> = Promise.resolve();
  let lastToken: CancelToken | undefined;
  const deps: MediaDeps = {
    api: {
      createRecTask: async (url) => {
        log.push(`create ${url}`);
        return ApiResponse.success({ taskid: 42 });
      },
      describeTaskStatus: async (id) => {
        log.push(`status ${id}`);
        // Replies are used up in order and the last one repeats, so a list of A and B answers A,
        // B, B and polling never runs out.
        return statusReplies.length > 1 ? statusReplies.shift()! : statusReplies[0]!;
      },
    },
    upload: {
      generateObjectKey: (ext = 'mp3') => `audio-1.${ext}`,
      uploadFile: async (file, key, onProgress, token) => {
        lastToken = token;
        log.push(`upload ${key} ${file.size}`);
        // Reported before the gate, so a held upload already shows 5 of 10, which is the 0.5 the
        // failure test expects.
        onProgress?.(5, 10);
        await uploadGate;
        // Checked only after the gate opens. A token cancelled while the upload is held therefore
        // turns into a rejection on release, not at once.
        if (token?.isCancelled) throw new Error('cancelled');
        return `https://bucket/${key}`;
      },
    },
    extractor: {
      extractAudio: async (path) => {
        log.push(`extract ${(await files.read(path))?.name}`);
        const temp = await files.createTemp('mp3');
        const w = temp.writable.getWriter();
        await w.write({ type: 'write', data: new Uint8Array([1, 2, 3]), position: 0 });
        // The three bytes are written and the file closed before its path is returned, so the next
        // step reads a size of 3. That is the 3 in `upload audio-1.mp3 3` and `device 3`.
        await w.close();
        return temp.path;
      },
      cancel: async () => {
        log.push('extractor cancel');
      },
    },
    picker,
    files,
    nav: {
      back: () => log.push('back'),
      replace: async (name, args) => log.push(`replace ${name} ${JSON.stringify(args)}`),
    },
    // Months count from zero, so 2 is March and the title ends in `0305_0907`.
    now: () => new Date(2026, 2, 5, 9, 7),
    onDevice,
  };
  const c = new VideoToTextController(deps);
  return {
    c,
    log,
    files,
    picker,
    setStatus: (r: ApiResponse[]) => (statusReplies = r),
    // Call this before the upload begins, because `uploadFile` waits on whichever gate is set at
    // that moment. The returned function opens it.
    holdUpload: () => {
      let open!: () => void;
      uploadGate = new Promise((r) => (open = r));
      return () => open();
    },
    // A function and not a value, since no token exists until an upload has started.
    token: () => lastToken,
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('VideoToTextController', () => {
  it('runs pick, extract, upload and recognition, deletes the audio and opens the editor', async () => {
    const s = setup();
    const steps: VideoToTextStep[] = [];
    s.c.step.watch((v) => steps.push(v));
    s.c.init();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(steps).toEqual(['picking', 'extracting', 'uploading', 'recognizing', 'completed']);
    expect(s.log.at(-1)).toBe(`replace /create-prompt ${JSON.stringify({ title: '视频转文字_0305_0907', content: '识别的文字' })}`);
    expect(s.log).toContain('upload audio-1.mp3 3');
    expect(s.log).toContain('create https://bucket/audio-1.mp3');
    // Neither the extracted audio nor the picked video stays registered.
    expect([...s.files.files.keys()]).toEqual([]);
    expect(s.c.tempAudioPath).toBeUndefined();
  });

  it('where the service has no Mandarin the device recognises the audio: no upload, no task, progress in seconds', async () => {
    const seen: string[] = [];
    let signal: AbortSignal | undefined;
    const s = setup({
      shouldRecogniseHere: async () => true,
      recognise: async (file, onProgress, sig) => {
        signal = sig;
        seen.push(`device ${file.size}`);
        // The fraction is dropped in the status text: 12.4 of 300 reads as 12/300.
        onProgress(12.4, 300);
        return ' 本机识别的文字 ';
      },
    });
    const status: string[] = [];
    s.c.statusText.watch((t) => status.push(t));
    s.c.init();
    await flush();
    expect(seen).toEqual(['device 3']);
    expect(status).toContain('正在本机识别语音...（12/300 秒）');
    expect(s.log.some((l) => l.startsWith('upload') || l.startsWith('create'))).toBe(false);
    expect(s.log.at(-1)).toBe(`replace /create-prompt ${JSON.stringify({ title: '视频转文字_0305_0907', content: '本机识别的文字' })}`);
    expect(signal?.aborted).toBe(false);
    expect([...s.files.files.keys()]).toEqual([]);
  });

  it('cancelling while the device recognises stops it and goes back without a failure', async () => {
    let signal: AbortSignal | undefined;
    const s = setup({
      shouldRecogniseHere: async () => true,
      recognise: (_file, _p, sig) => {
        signal = sig;
        // This promise settles only through the abort signal, so the test can finish only if
        // `cancel` reaches the recogniser.
        return new Promise((_r, reject) => sig.addEventListener('abort', () => reject(new DOMException('cancelled', 'AbortError'))));
      },
    });
    s.c.init();
    await flush();
    expect(s.c.step.value).toBe('recognizing');
    s.c.cancel();
    await flush();
    expect(signal?.aborted).toBe(true);
    expect(s.c.errorText.value).toBe('');
    expect(s.log.at(-1)).toBe('back');
  });

  it('closing the picker without a choice goes back without a failure', async () => {
    const s = setup();
    s.picker.next = undefined;
    s.c.init();
    await flush();
    // The whole log is compared, which proves that nothing was extracted or uploaded before going
    // back.
    expect(s.log).toEqual(['back']);
    expect(s.c.step.value).toBe('picking');
  });

  it('a failed upload shows the failure on the upload step; the audio stays until the screen closes', async () => {
    const s = setup();
    const release = s.holdUpload();
    s.c.init();
    await flush();
    expect(s.c.uploadProgress.value).toBe(0.5);
    // The token is cancelled directly and not through the controller's `cancel`, so the controller
    // sees a rejected upload and has to report a failure.
    s.token()!.cancel('network gone');
    release();
    await flush();
    expect(s.c.step.value).toBe('failed');
    // Steps count from zero: picking is 0, extracting 1 and uploading 2.
    expect(s.c.failedStepIndex).toBe(2);
    expect(s.c.statusText.value).toBe('处理失败');
    expect(s.c.errorText.value).toBe('上传失败，请检查网络后重试');
    expect(await s.files.listTemp()).toHaveLength(1);
    s.c.close();
    await flush();
    expect(await s.files.listTemp()).toEqual([]);
  });

  it('a failed task and an empty result give their own texts, and retry starts over with the picker', async () => {
    const s = setup();
    s.setStatus([ApiResponse.success({ Data: { StatusStr: 'FAILED' } })]);
    s.c.init();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.c.errorText.value).toBe('语音识别失败，请重试');
    // This reply has no `Data` wrapper, unlike the earlier ones, so it also covers the flat shape.
    // Its text is only spaces and counts as empty once trimmed.
    s.setStatus([ApiResponse.success({ StatusStr: 'success', Result: '   ' })]);
    s.picker.next = new File(['v'], 'b.mp4');
    s.c.retry();
    // Checked before the clock moves, so `retry` has to clear the old error synchronously.
    expect(s.c.errorText.value).toBe('');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.c.errorText.value).toBe('识别内容为空，请选择有声音的视频进行提取');
    expect(s.picker.accepts).toEqual(['video/*', 'video/*']);
    expect(s.log.filter((l) => l.startsWith('extract'))).toEqual(['extract clip.mp4', 'extract b.mp4']);
  });

  it('the back arrow during recognition cancels everything and a later reply changes nothing', async () => {
    const s = setup();
    s.setStatus([ApiResponse.success({ Data: { StatusStr: 'doing' } })]);
    s.c.init();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.c.statusText.value).toBe('正在识别语音...（已等待 3s）');
    // A success is put in place for any further poll. If polling went on after the cancel, the
    // editor would open and the checks below would fail.
    s.setStatus([ApiResponse.success({ Data: { StatusStr: 'success', Result: 'late' } })]);
    s.c.cancel();
    expect(s.token()!.isCancelled).toBe(true);
    expect(s.token()!.reason).toBe('用户取消');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.log.filter((l) => l.startsWith('status'))).toHaveLength(1);
    expect(s.log).toContain('extractor cancel');
    expect(s.log.filter((l) => l.startsWith('replace'))).toEqual([]);
    expect(s.log.at(-1)).toBe('back');
    expect(s.c.step.value).toBe('recognizing');
    // Here `cancel` alone removes the audio; `close` is not called, unlike in the failed upload
    // case.
    expect(await s.files.listTemp()).toEqual([]);
  });
});
