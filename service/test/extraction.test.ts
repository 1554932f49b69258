/*
 * Exercises the picture-recognition and document-text calls through an in-process service, along
 * with some of the helpers behind them. Each test gets a service of its own from beforeEach, and
 * afterEach closes it; tests that need other settings build a second one and close it in a finally
 * block. Pictures take two steps, a signed upload and then a call with the address it answered,
 * while documents are posted straight to the call as a multipart form. Tests that depend on
 * outside programs are skipped where those are not found.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ownObjectKey } from '../src/api/extraction.ts';
import { libreOfficeAvailable } from '../src/text_extraction/documents.ts';
import { joinWords, linesFromTsv, ocrAvailable } from '../src/text_extraction/ocr.ts';
import { hasTool } from '../src/tools/run_tool.ts';
import { canDrawText, drawText } from './images.ts';
import { testService } from './harness.ts';
import type { ProtocolClient } from './protocol_client.ts';
import { readReply } from './protocol_client.ts';

/**
 * Used where only the object's existence and address matter: the tests that upload it name a
 * Tesseract command that does not exist, so no text is read from it.
 */
const onePixelPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const fixture = (name: string) => readFileSync(fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url)));

/**
 * Replaced before each test. docsUpload reads it at the moment of the call, so the client handed
 * to docsUpload must come from this same service.
 */
let svc: ReturnType<typeof testService>;
beforeEach(() => {
  svc = testService();
});
afterEach(async () => {
  await svc.close();
});

/** Character edit distance, for the recognition accuracy. */
function editDistance(a: string, b: string): number {
  // Spreading splits by code point, not by UTF-16 unit, so a character outside the BMP counts as
  // one edit. The accuracy below divides by a length counted the same way.
  const x = [...a];
  const y = [...b];
  // Only two rows of the table are kept. prev[j] is the cost of turning the part of a read so far
  // into the first j characters of b; for nothing read that is j insertions. For 'ab' and 'ac' the
  // rows are [0,1,2], [1,0,1] and [2,1,1], so the distance is 1.
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const row = [i];
    for (let j = 1; j <= y.length; j++) {
      // The cheapest of dropping a character of a, inserting one of b, or pairing the two, which
      // is free when they are equal.
      row[j] = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    prev = row;
  }
  // With an empty a the loop never runs and this is the length of b.
  return prev[y.length]!;
}

/**
 * No Content-Type is set by hand, because the multipart boundary is chosen when the form becomes a
 * request body and the header has to name that same boundary.
 */
async function docsUpload(u: ProtocolClient, name: string, bytes: Uint8Array) {
  const form = new FormData();
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
  return readReply(await svc.fetcher(u.url('App.Apps.DocsUpload'), { method: 'POST', body: form }));
}

describe('OCR words and lines', () => {
  // A space goes between two Latin words, but not between Chinese words, before Chinese
  // punctuation, or where Chinese meets Latin.
  it.each([
    [['大家', '好', '，', '欢迎'], '大家好，欢迎'],
    [['Hello', 'world'], 'Hello world'],
    [['提词器', 'App', '使用'], '提词器App使用'],
  ])('%j joins as %s', (words, text) => {
    expect(joinWords(words)).toBe(text);
  });

  it('groups the words of each line in reading order and drops empty ones', () => {
    const header = 'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext';
    // Fills the twelve columns in the header's order. Page and paragraph stay 1 and the box is all
    // zeros, so only block and line tell the lines apart.
    const row = (level: number, block: number, line: number, word: number, conf: number, text: string) =>
      [level, 1, block, 1, line, word, 0, 0, 0, 0, conf, text].join('\t');
    const tsv = [header, row(4, 1, 1, 0, -1, ''), row(5, 1, 1, 1, 90, '大家'), row(5, 1, 1, 2, 80, '好'), row(5, 1, 2, 1, 70, ' '), row(5, 2, 1, 1, 60, 'OK')].join('\n');
    expect(linesFromTsv(tsv)).toEqual([
      { text: '大家好', confidence: 85 },
      { text: 'OK', confidence: 60 },
    ]);
  });
});

describe('App.Apps.GeneralOCR', () => {
  it.skipIf(!ocrAvailable() || !canDrawText)('reads printed Chinese from an uploaded image, one detection per line', async () => {
    const lines = ['大家好，欢迎来到直播间', '今天给大家介绍一款提词器', '支持语音跟随和蓝牙遥控'];
    const u = await svc.user();
    const url = await svc.upload(u, 'teleprompter/image-20240203090507042.png', drawText(lines));
    const reply = await u.call('App.Apps.GeneralOCR', { img_url: url });
    expect(reply.code).toBe(0);
    const detections = reply.info.TextDetections as { DetectedText: string; Confidence: number; AdvancedInfo: string }[];
    expect(detections).toHaveLength(3);
    for (const d of detections) {
      expect(Number.isInteger(d.Confidence)).toBe(true);
      expect(typeof d.AdvancedInfo).toBe('string');
    }
    const expected = lines.join('');
    const got = detections.map((d) => d.DetectedText).join('');
    // Recognition is not expected to be perfect. The three lines hold 34 characters, so five edits
    // still pass (1 - 5/34 is about 0.853) and six fail (about 0.824).
    const accuracy = 1 - editDistance(got, expected) / [...expected].length;
    console.log(`OCR character accuracy ${(accuracy * 100).toFixed(1)}% (${got})`);
    expect(accuracy).toBeGreaterThanOrEqual(0.85);
  });

  it('refuses any address outside the caller\'s own objects without fetching it', async () => {
    const a = await svc.user();
    const b = await svc.user();
    const bUrl = `http://localhost/cos/users/${b.userId}/teleprompter/x.png`;
    // Each entry breaks the rule in its own way: another port, another host with a familiar path,
    // another scheme, another user's prefix, and no address at all. The one with ".." starts with
    // the caller's own prefix, but a URL parser resolves it to the other user's.
    for (const img_url of [
      'http://127.0.0.1:9/secret.png',
      'http://evil.example/cos/users/1/x.png',
      'file:///etc/passwd',
      bUrl,
      `http://localhost/cos/users/${a.userId}/../${b.userId}/x.png`,
      '',
    ]) {
      const reply = await a.call('App.Apps.GeneralOCR', { img_url });
      // The address is passed as the assertion's message, so a failure tells which entry of the
      // loop it was.
      expect(reply.code, img_url).not.toBe(0);
      expect(reply.msg).not.toBe('');
    }
  });

  it("refuses another user's object that does exist, before reading it", async () => {
    // Without the tool, a request that gets past the checks says so: the owner's does, the other's must not.
    const local = testService({ config: { textExtraction: { tesseractCommand: 'no-such-tesseract' } } });
    try {
      // Accounts and uploads belong to the service that made them, so both users come from local
      // and not from svc.
      const [owner, other] = [await local.user(), await local.user()];
      const url = await local.upload(owner, 'teleprompter/mine.png', onePixelPng);
      expect((await owner.call('App.Apps.GeneralOCR', { img_url: url })).msg).toContain('tesseract');
      const refused = await other.call('App.Apps.GeneralOCR', { img_url: url });
      expect([refused.code, refused.msg]).toEqual([400, '图片地址无效，请重新上传']);
    } finally {
      await local.close();
    }
  });

  it('says so clearly when Tesseract is missing', async () => {
    const local = testService({ config: { textExtraction: { tesseractCommand: 'no-such-tesseract' } } });
    try {
      const u = await local.user();
      const url = await local.upload(u, 'a.png', onePixelPng);
      const reply = await u.call('App.Apps.GeneralOCR', { img_url: url });
      expect(reply.code).not.toBe(0);
      expect(reply.msg).toContain('tesseract');
    } finally {
      await local.close();
    }
  });

  // On the service's own origin the key is what follows /cos/; on the configured bucket host it is
  // the whole path without its leading slash. A query string, a path outside /cos/ or a user name
  // in the address gives undefined.
  it.each([
    ['http://localhost/cos/users/7/a.png', 'http://localhost', '', 'users/7/a.png'],
    ['https://bucket.example/users/7/a.png', 'http://localhost', 'bucket.example', 'users/7/a.png'],
    ['http://localhost/cos/users/7/a.png?x=1', 'http://localhost', '', undefined],
    ['http://localhost/other/users/7/a.png', 'http://localhost', '', undefined],
    ['http://user:pw@localhost/cos/users/7/a.png', 'http://localhost', '', undefined],
  ])('%s is an own object: %s', (url, origin, endpoint, key) => {
    expect(ownObjectKey(url, origin, endpoint)).toBe(key);
  });
});

describe('App.Apps.DocsUpload', () => {
  // Either program is enough; the test is skipped only when both are absent.
  it.skipIf(!hasTool('antiword') && !hasTool('catdoc'))('answers the text of a Word 97 .doc made by LibreOffice', async () => {
    const u = await svc.user();
    const reply = await docsUpload(u, '说明.doc', fixture('sample.doc'));
    expect(reply.code).toBe(0);
    expect(typeof reply.info).toBe('string');
    expect(reply.info).toContain('提词器使用说明');
    expect(reply.info).toContain('第一段：大家好，欢迎来到直播间。');
    expect(reply.info).toContain('Second paragraph in English.');
  });

  it.skipIf(!hasTool('antiword') && !hasTool('catdoc'))('recognises a Word 97 file shared without a name by its first bytes', async () => {
    const u = await svc.user();
    const reply = await docsUpload(u, 'shared', fixture('sample.doc'));
    expect(reply.code).toBe(0);
    expect(reply.info).toContain('提词器使用说明');
  });

  it.skipIf(!libreOfficeAvailable())('reads other office formats through LibreOffice when it is installed', async () => {
    const u = await svc.user();
    const reply = await docsUpload(u, 'notes.odt', fixture('sample.odt'));
    expect(reply.code).toBe(0);
    expect(reply.info).toContain('第一段：大家好，欢迎来到直播间。');
  });

  it('answers plain UTF-8 text sent without an extension', async () => {
    const u = await svc.user();
    // The byte order mark is sent as part of the file but must not appear in the answered text.
    const reply = await docsUpload(u, 'shared', new TextEncoder().encode('\uFEFF第一行\n第二行'));
    expect(reply).toMatchObject({ code: 0, info: '第一行\n第二行' });
  });

  it.each<[string, string, Uint8Array]>([
    ['a damaged .doc', 'broken.doc', Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 1, 2, 3, 4])],
    ['unknown binary', 'blob.bin', Uint8Array.from([0, 1, 2, 3, 255, 254])],
  ])('%s gets a clear message', async (_name, name, bytes) => {
    const u = await svc.user();
    const reply = await docsUpload(u, name, bytes);
    expect(reply.code).not.toBe(0);
    // The wording may speak of the document or of its format, so either word passes.
    expect(reply.msg).toMatch(/文档|格式/);
  });

  it('refuses a file over the size limit and a call without a sign-in', async () => {
    const local = testService({ config: { textExtraction: { maxDocumentBytes: 1000 } } });
    try {
      const u = await local.user();
      // 5000 bytes against a limit of 1000. The form is sent twice, which works because each
      // request serialises it anew.
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(5000)]), 'big.doc');
      const big = await readReply(await local.fetcher(u.url('App.Apps.DocsUpload'), { method: 'POST', body: form }));
      expect(big.code).not.toBe(0);
      expect(big.msg).toContain('过大');
      const anonymous = await readReply(await local.fetcher(local.client().url('App.Apps.DocsUpload'), { method: 'POST', body: form }));
      // The missing sign-in is read from ret, whereas the size refusal above shows in code.
      expect(anonymous.ret).toBe(700);
    } finally {
      await local.close();
    }
  });
});
