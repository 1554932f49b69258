import { describe, expect, it } from 'vitest';
import { ApiResponse } from '../../data/models/api_response.ts';
import { FakeFilePicker } from '../../platform/file_picker.ts';
import { FakeLocalFiles } from '../../platform/local_files.ts';
import { friendlyErrorText, MediaImport, type MediaImportDeps } from './media_import.ts';

function setup(opts: { upload?: () => Promise<string>; status?: ApiResponse } = {}) {
  const files = new FakeLocalFiles();
  const log: string[] = [];
  let closeDuringPoll: MediaImport | undefined;
  const deps: MediaImportDeps = {
    api: {
      createRecTask: async (url) => (log.push(`create ${url}`), ApiResponse.success('t-1')),
      describeTaskStatus: async () => opts.status ?? ApiResponse.success({ Data: { StatusStr: 'success', Result: 'text' } }),
    },
    upload: {
      generateObjectKey: (ext = 'mp3') => `k.${ext}`,
      uploadFile: async (file, key, onProgress) => {
        log.push(`upload ${file.name} as ${key}`);
        onProgress?.(1, 3);
        return opts.upload ? opts.upload() : `https://b/${key}`;
      },
    },
    extractor: { extractAudio: async () => 'none', cancel: async () => void log.push('extractor cancel') },
    picker: new FakeFilePicker(),
    files,
    nav: { back: () => log.push('back'), replace: async (name, args) => log.push(`replace ${name} ${String(args.title)} ${String(args.content)}`) },
    now: () => new Date(2026, 0, 2, 3, 4),
    toast: { show: (m) => log.push(`toast ${m}`), showLoading: (m) => log.push(`loading ${m}`), dismiss: () => log.push('dismiss') },
    sleep: async () => {
      closeDuringPoll?.onClose();
    },
  };
  const m = new MediaImport(deps);
  return { m, log, files, closeWhilePolling: () => (closeDuringPoll = m) };
}

describe('audio and video imports', () => {
  it('a shared .wav goes up under an .mp3 key, with progress, and opens as 音频导入', async () => {
    const s = setup();
    await s.m.processSharedAudio(s.files.add(new File(['RIFF'], 'voice.wav')));
    expect(s.log).toContain('upload voice.wav as k.mp3');
    expect(s.log).toContain('loading 正在上传音频... 33%');
    expect(s.log.at(-1)).toBe('replace /create-prompt 音频导入_0102_0304 text');
  });

  it('an upload failure becomes one toast with the friendly text', async () => {
    const s = setup({ upload: () => Promise.reject(new Error('HTTP 500')) });
    await s.m.processSharedAudio(s.files.add(new File(['x'], 'a.mp3')));
    expect(s.log.slice(-2)).toEqual(['dismiss', 'toast 音频导入失败：上传失败，请检查网络后重试']);
  });

  it('closing the screen while recognising is silent and tells the extractor to stop', async () => {
    const s = setup({ status: ApiResponse.success({ Data: { StatusStr: 'doing' } }) });
    s.closeWhilePolling();
    await s.m.processSharedAudio(s.files.add(new File(['x'], 'a.mp3')));
    expect(s.log.filter((l) => l.startsWith('toast') || l.startsWith('replace'))).toEqual([]);
    expect(s.log).toContain('extractor cancel');
    expect(s.m.uploadCancel.reason).toBe('页面关闭');
  });

  it.each([
    ['x'.repeat(50), 'x'.repeat(50)],
    ['x'.repeat(51), '请检查网络后重试'],
    [`Exception: ${'y'.repeat(50)}`, 'y'.repeat(50)],
  ])('friendly error text of %s', (message, shown) => {
    expect(friendlyErrorText(new Error(message))).toBe(shown);
  });
});
