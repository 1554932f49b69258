/*
 * Runs document and image imports through a real DocImportController whose dependencies are fakes,
 * and checks what the user would see. The setup helper builds the controller together with a
 * record that the fakes append to; a test starts an import, awaits it, then compares the toasts,
 * loading messages, uploads and opened routes in that record. Successful imports end in one
 * replaced route, failed ones in one toast and no route. Files are built in memory, and a fixed
 * clock and object key make titles and addresses exact. The last group checks the error wording on
 * its own.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ApiResponse } from '../../data/models/api_response.ts';
import { OcrResultModel, TextDetection } from '../../data/models/ocr_model.ts';
import type { CancelToken } from '../../data/services/cos_upload_service.ts';
import { FakeFilePicker } from '../../platform/file_picker.ts';
import { FakeImageScaler } from '../../platform/image_scaler.ts';
import { FakePdfTextExtractor } from '../../platform/pdf_text.ts';
import { DocImportController, type DocImportDeps } from './doc_import_controller.ts';
import { friendlyErrorText } from './speech_import.ts';

/**
 * What the fakes were asked to do, in call order. Each setup call starts a new one, so tests share
 * no records.
 */
interface World {
  toasts: string[];
  loading: string[];
  replaced: { route: string; args: Record<string, unknown> }[];
  /**
   * The token is kept by reference, so a test can see it become cancelled after the upload has
   * begun.
   */
  uploads: { key: string; size: number; cancel?: CancelToken }[];
  docs: { name: string }[];
  ocrUrls: string[];
}

/**
 * Entries in `over` replace whole dependencies, since the spread is shallow: passing `api` would
 * drop both of its fakes. `opts` changes just the replies, or holds an upload open, while the
 * recording stays in place.
 */
function setup(over: Partial<DocImportDeps> = {}, opts: { docsReply?: ApiResponse; ocrReply?: ApiResponse<OcrResultModel>; uploadGate?: Promise<void> } = {}) {
  const w: World = { toasts: [], loading: [], replaced: [], uploads: [], docs: [], ocrUrls: [] };
  const deps: DocImportDeps = {
    session: { isLoggedIn: () => true },
    toast: {
      show: (m) => w.toasts.push(m),
      showLoading: (m) => w.loading.push(m),
      dismiss: () => {},
    },
    picker: new FakeFilePicker(undefined),
    pdf: new FakePdfTextExtractor('大\n家\n好'),
    images: new FakeImageScaler(),
    api: {
      docsUpload: async (_file, name) => {
        w.docs.push({ name });
        return opts.docsReply ?? ApiResponse.success<unknown>('服务端文本');
      },
      generalOCR: async (url) => {
        w.ocrUrls.push(url);
        return opts.ocrReply ?? ApiResponse.success(new OcrResultModel([new TextDetection('第一行'), new TextDetection('第二行')]));
      },
    },
    cos: {
      generateObjectKey: (ext = 'mp3') => `teleprompter/audio-20240203090507042.${ext}`,
      uploadFile: async (file, key, onProgress, cancel) => {
        w.uploads.push({ key, size: file.size, cancel });
        // Half is reported before the gate, so an upload held open has already shown progress.
        onProgress?.(file.size / 2, file.size);
        if (opts.uploadGate) await opts.uploadGate;
        // Checked after the gate, so a cancellation made while the upload waits turns into a
        // rejection, not an address.
        if (cancel?.isCancelled) throw new Error('upload cancelled');
        onProgress?.(file.size, file.size);
        return `https://bucket/${key}`;
      },
    },
    replace: (route, args) => w.replaced.push({ route, args }),
    push: () => {},
    // Months count from 0, so this is 15 March, 14:23, which gives the title suffix 0315_1423.
    now: () => new Date(2024, 2, 15, 14, 23),
    ...over,
  };
  return { c: new DocImportController(deps), w, deps };
}

const file = (content: BlobPart[], name: string) => new File(content, name);
/**
 * A zip holding nothing but the document part, one run of text per paragraph. The text goes in
 * unescaped, so it must not contain XML characters such as & or <.
 */
const docxOf = (...paragraphs: string[]) =>
  zipSync({
    'word/document.xml': strToU8(`<w:document><w:body>${paragraphs.map((p) => `<w:p><w:r><w:t>${p}</w:t></w:r></w:p>`).join('')}</w:body></w:document>`),
  });

describe('document import', () => {
  // Each row takes another decoding path to the same ending. The rows also pin the clean-up: the
  // byte order mark and outer spaces go, an empty .docx paragraph leaves no blank line, "c.PDF"
  // matches despite its capitals, and the GBK file's CR LF becomes a single line feed.
  it.each<[string, File, string]>([
    ['a UTF-8 .txt', file(['\uFEFF  开场白\n正文  '], 'a.txt'), '开场白\n正文'],
    ['a .docx', file([docxOf('第一段', '', '第二段') as BlobPart], 'b.docx'), '第一段\n第二段'],
    ['a .pdf with one character per line', file(['%PDF'], 'c.PDF'), '大家好'],
    ['a .doc through the service', file(['x'], 'd.doc'), '服务端文本'],
    ['a GBK .txt (Notepad on a Chinese Windows)', file([Uint8Array.from([0xc4, 0xe3, 0xba, 0xc3, 0x0d, 0x0a, 0xca, 0xc0, 0xbd, 0xe7])], 'gbk.txt'), '你好\n世界'],
  ])('%s opens in the editor under "文档导入"', async (_name, picked, text) => {
    const { c, w } = setup({ picker: new FakeFilePicker(picked) });
    await c.pickAndUploadDocument();
    expect(w.replaced).toEqual([{ route: '/create-prompt', args: { title: '文档导入_0315_1423', content: text } }]);
    expect(w.toasts).toEqual([]);
  });

  // In "cut.txt" the byte 0xC4 opens a two-byte character that never ends, so neither UTF-8 nor
  // GBK accepts it. Dropping the last 30 bytes of the .docx removes the zip's 22-byte end record:
  // that reads as damaged, while a file that merely begins with "PK" is the wrong format.
  it.each<[string, File, Partial<DocImportDeps>, ApiResponse | undefined, string]>([
    ['a .txt in no known encoding', file([Uint8Array.from([0x41, 0xc4])], 'cut.txt'), {}, undefined, '不支持的文件编码'],
    ['a picture named .txt', file([Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])], 'p.txt'), {}, undefined, '不支持的文件格式'],
    ['a .docx that is no zip at all', file(['PK not really'], 'x.docx'), {}, undefined, '不支持的文件格式'],
    ['a cut-off .docx', file([docxOf('第一段').slice(0, -30) as BlobPart], 'cut.docx'), {}, undefined, '文件已损坏'],
    ['a PDF that cannot be opened', file(['x'], 'x.pdf'), { pdf: new FakePdfTextExtractor(undefined) }, undefined, '文件已损坏'],
    ['a service refusal with a message', file(['x'], 'x.doc'), {}, ApiResponse.failure(400, '暂不支持该文档格式'), '暂不支持该文档格式'],
    ['a service refusal without one', file(['x'], 'x.doc'), {}, ApiResponse.failure(400, ''), '文档解析失败，请重试'],
    ['an empty document', file(['  \n '], 'x.txt'), {}, undefined, '文档内容为空'],
  ])('%s ends in one toast and opens nothing', async (_name, picked, over, docsReply, toast) => {
    // `over` comes after the picker, so a row can swap the PDF extractor and still have its file
    // picked.
    const { c, w } = setup({ picker: new FakeFilePicker(picked), ...over }, { docsReply });
    await c.pickAndUploadDocument();
    // Comparing the whole list also catches a second toast, such as a general failure shown after
    // the specific one.
    expect(w.toasts).toEqual([toast]);
    expect(w.replaced).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['a plain string', '纯文本', '纯文本'],
    ['{"content": text}', { content: '内容字段' }, '内容字段'],
    ['{"text": …} before "content"', { content: 'b', text: 'a' }, 'a'],
    ['{"result": number}', { result: 42 }, '42'],
  ])('the service text may come as %s', async (_name, info, text) => {
    // The .doc extension has no local reader, so the reply's `info` is what becomes the text.
    const { c, w } = setup({ picker: new FakeFilePicker(file(['x'], 'x.doc')) }, { docsReply: ApiResponse.success<unknown>(info) });
    await c.pickAndUploadDocument();
    expect(w.replaced[0]?.args.content).toBe(text);
  });

  it('nothing picked: nothing happens', async () => {
    const { c, w } = setup();
    await c.pickAndUploadDocument();
    // The loading list is compared too: a dismissed picker must return before any loading message
    // appears.
    expect([w.toasts, w.replaced, w.loading]).toEqual([[], [], []]);
  });
});

describe('shared files', () => {
  it('a file named without any "." goes to the service under its name', async () => {
    const { c, w } = setup();
    // Without a dot the extension is empty and matches no known kind, which leaves the service;
    // the name sent is the part after the last slash.
    await c.processExternalFile('shared/notes', new Blob(['x']));
    expect(w.docs).toEqual([{ name: 'notes' }]);
    expect(w.replaced[0]?.args.title).toBe('文档导入_0315_1423');
  });

  it('an image is uploaded with progress, read by OCR and opened under "图片转文字"', async () => {
    const { c, w } = setup();
    await c.processExternalFile('photo.PNG', new Blob(['12345678']));
    expect(w.uploads.map((u) => u.key)).toEqual(['teleprompter/audio-20240203090507042.png']);
    // The first message comes from the controller before the upload starts. The fake then reports
    // 4 of 8 bytes and 8 of 8, hence 50% and 100%.
    expect(w.loading).toEqual(['正在上传图片...', '正在上传图片... 50%', '正在上传图片... 100%', '正在识别图片文字...']);
    expect(w.ocrUrls).toEqual(['https://bucket/teleprompter/audio-20240203090507042.png']);
    expect(w.replaced).toEqual([{ route: '/create-prompt', args: { title: '图片转文字_0315_1423', content: '第一行\n第二行' } }]);
  });

  it('a large photo goes up as the scaled JPEG', async () => {
    const scaled = new Blob(['small']);
    const { c, w } = setup({ images: new FakeImageScaler(scaled) });
    await c.processExternalFile('big.heic', new Blob(['x'.repeat(100)]));
    // Size 5 is the length of "small", proving the scaled blob went up and not the 100-byte
    // original; the key's extension changes from heic to jpg with it.
    expect(w.uploads).toEqual([expect.objectContaining({ key: 'teleprompter/audio-20240203090507042.jpg', size: 5 })]);
  });

  // The second row succeeds with no `info`, so a zero code alone is not enough. The third has a
  // detection of just spaces, which trimming leaves empty.
  it.each<[string, ApiResponse<OcrResultModel>, string]>([
    ['a refusal with a message', ApiResponse.failure(400, '图片地址无效，请重新上传'), '图片地址无效，请重新上传'],
    ['a reply without a record', ApiResponse.success<OcrResultModel>(undefined), '图片识别失败，请重试'],
    ['no text found', ApiResponse.success(new OcrResultModel([new TextDetection('  ')])), '图片中未识别到文字'],
  ])('OCR: %s', async (_name, ocrReply, toast) => {
    const { c, w } = setup({}, { ocrReply });
    await c.processExternalFile('a.jpg', new Blob(['x']));
    expect(w.toasts).toEqual([toast]);
    expect(w.replaced).toEqual([]);
  });

  it('an upload failure reads "图片识别失败：上传失败，请检查网络后重试"', async () => {
    const { c, w, deps } = setup();
    // The controller holds this same `deps` object and looks up `cos` when it uploads, so
    // replacing the method after construction still takes effect.
    deps.cos.uploadFile = async () => {
      throw new Error('HTTP 403');
    };
    await c.processExternalFile('a.jpg', new Blob(['x']));
    expect(w.toasts).toEqual(['图片识别失败：上传失败，请检查网络后重试']);
  });

  it('closing the screen cancels the running upload and shows nothing', async () => {
    // A promise runs its executor at once, so `release` is assigned before setup returns.
    let release!: () => void;
    const { c, w } = setup({}, { uploadGate: new Promise((r) => (release = r)) });
    const running = c.processExternalFile('a.jpg', new Blob(['12345678']));
    // A zero timer lets the pending promise steps run first, so the import has reached the gated
    // upload before the screen closes.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.uploads).toHaveLength(1);
    c.close();
    expect(w.uploads[0]!.cancel!.isCancelled).toBe(true);
    expect(w.uploads[0]!.cancel!.reason).toBe('页面关闭');
    // The fake now resumes, sees the cancelled token and throws; the controller must swallow that
    // error. Without the release, `running` would never settle.
    release();
    await running;
    expect(w.toasts).toEqual([]);
    expect(w.ocrUrls).toEqual([]);
    expect(w.replaced).toEqual([]);
  });

  // setup supplies no `speech`, so both the shared-file path and the picker path stop at their own
  // check.
  it('video and audio say they are not open yet while the speech import is missing', async () => {
    const { c, w } = setup();
    await c.processExternalFile('a.mp4', new Blob(['x']));
    await c.pickAndImportAudio();
    expect(w.toasts).toEqual(['暂未开放', '暂未开放']);
    expect(c.speechImportAvailable).toBe(false);
  });

  it('an empty path does nothing', async () => {
    const { c, w } = setup();
    await c.processExternalFile('', new Blob(['x']));
    expect([w.toasts, w.loading, w.docs]).toEqual([[], [], []]);
  });
});

describe('friendly error text', () => {
  // The limit is 50 characters inclusive, counted after the "Exception: " prefix is removed: the
  // last message has 61 in all and still shows its 50, while 51 without a prefix gives the general
  // text.
  it.each([
    ['Exception: 超时', '超时'],
    ['a'.repeat(50), 'a'.repeat(50)],
    ['a'.repeat(51), '请检查网络后重试'],
    [`Exception: ${'b'.repeat(50)}`, 'b'.repeat(50)],
  ])('%s', (message, shown) => {
    expect(friendlyErrorText(new Error(message))).toBe(shown);
  });
});
