/*
 * Checks how document bytes become text: plain-text decoding, paragraph extraction from .docx XML,
 * the zip reader's refusals and the joining of very short lines. Archives are built in memory with
 * fflate, and one is altered afterwards to make its directory lie. Refusals are mostly matched by
 * error class or `problem`; the bomb tests match the message, because they must show which check
 * stopped the archive.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { decodePlainText, DocumentFormatError, docxParagraphs, extractDocxText, mergeCharLines } from './document_text.ts';
import { readZipEntry, ZIP_LIMITS, ZipRefusedError } from './zip_entry.ts';

/**
 * The parser compares literal names such as `w:p` and never resolves this namespace, so fixtures
 * must use the `w:` prefix.
 */
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const body = (inner: string) => `<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${inner}</w:body></w:document>`;

/**
 * `extra` is spread last, so it can add entries or replace the two default ones.
 */
function docx(xml: string, extra: Zippable = {}): Uint8Array {
  return zipSync({ '[Content_Types].xml': strToU8('<Types/>'), 'word/document.xml': strToU8(xml), ...extra });
}

describe('plain text', () => {
  it.each<[string, number[], string]>([
    ['UTF-8', [...new TextEncoder().encode('你好\n世界')], '你好\n世界'],
    ['UTF-8 with a byte order mark', [0xef, 0xbb, 0xbf, ...new TextEncoder().encode('台词')], '台词'],
    ['UTF-16LE with a byte order mark', [0xff, 0xfe, 0x60, 0x4f, 0x7d, 0x59], '你好'],
    ['UTF-16BE with a byte order mark', [0xfe, 0xff, 0x4f, 0x60, 0x59, 0x7d], '你好'],
  ])('%s', (_name, bytes, text) => {
    expect(decodePlainText(Uint8Array.from(bytes))).toBe(text);
  });

  // UTF-8 is tried first and strictly, so the GBK and GB18030 rows also show that a failed attempt
  // falls through to the next encoding.
  it.each<[string, number[], string]>([
    // What Notepad on a Chinese Windows writes: "你好，世界" in GBK.
    ['GBK', [0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xca, 0xc0, 0xbd, 0xe7], '你好，世界'],
    ['GB18030 four-byte sequences', [0x81, 0x30, 0x81, 0x30, 0x41], '\u0080A'],
    ['ASCII with CR LF and CR line ends', [0x48, 0x69, 0x0d, 0x0a, 0x09, 0x0d, 0x41], 'Hi\n\t\nA'],
  ])('without a byte order mark reads %s', (_name, bytes, text) => {
    expect(decodePlainText(Uint8Array.from(bytes))).toBe(text);
  });

  // A byte order mark settles the encoding: the second row fails without trying GB18030. The PNG
  // row expects `format`, which is reached only after some encoding has read the bytes and control
  // characters were found.
  it.each<[string, number[], string]>([
    ['bytes no encoding reads (a cut-off double-byte character)', [0x41, 0xc4], 'encoding'],
    ['a UTF-8 byte order mark over bytes that are not UTF-8', [0xef, 0xbb, 0xbf, 0xc4, 0xe3], 'encoding'],
    ['a PNG named .txt', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d], 'format'],
  ])('refuses %s, saying why', (_name, bytes, problem) => {
    expect(() => decodePlainText(Uint8Array.from(bytes))).toThrow(expect.objectContaining({ problem }));
  });
});

describe('docx paragraphs', () => {
  it('joins split runs, skips empty paragraphs and ignores tabs and breaks', () => {
    const xml = body(
      '<w:p><w:r><w:t>大家</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">好，</w:t></w:r><w:r><w:tab/><w:t>欢迎</w:t></w:r></w:p>' +
        '<w:p></w:p><w:p><w:r><w:br/></w:r></w:p>' +
        '<w:p><w:r><w:t>A &amp; B &lt;c&gt; &#x4E2D;&#25991;</w:t></w:r></w:p>',
    );
    // Self-closing tags are skipped, so the tab leaves no space before 欢迎. The last paragraph
    // covers named, hexadecimal and decimal entities.
    expect(docxParagraphs(xml)).toEqual(['大家好，欢迎', 'A & B <c> 中文']);
  });

  it('counts a paragraph nested in a text box twice, the outer one first', () => {
    const xml = body('<w:p><w:r><w:t>外</w:t><w:txbxContent><w:p><w:r><w:t>内</w:t></w:r></w:p></w:txbxContent></w:r></w:p>');
    // Text goes to every paragraph open at that moment, and slots are ordered by opening tag. 外
    // reaches only the outer one, 内 reaches both.
    expect(docxParagraphs(xml)).toEqual(['外内', '内']);
  });

  it('does not take text of elements that only start with w:t', () => {
    expect(docxParagraphs(body('<w:p><w:tbl><w:tr>x</w:tr></w:tbl><w:r><w:t>y</w:t></w:r></w:p>'))).toEqual(['y']);
  });

  it.each([
    ['an unclosed element', '<w:document><w:p><w:t>x</w:t>'],
    ['mismatched tags', '<w:document><w:p><w:t>x</w:p></w:t></w:document>'],
    ['an entity it does not know', body('<w:p><w:t>&bogus;</w:t></w:p>')],
    ['a document type declaration', '<!DOCTYPE x [<!ENTITY a "b">]><w:document/>'],
  ])('refuses %s', (_name, xml) => {
    expect(() => docxParagraphs(xml)).toThrow(DocumentFormatError);
  });

  it('reads a whole .docx and trims it', async () => {
    // Trimming applies to the joined text, not to each paragraph; here the spaces sit at its two
    // ends.
    const text = await extractDocxText(docx(body('<w:p><w:r><w:t>  第一段</w:t></w:r></w:p><w:p><w:r><w:t>第二段  </w:t></w:r></w:p>')));
    expect(text).toBe('第一段\n第二段');
  });

  it('fails without word/document.xml', async () => {
    // The archive itself is valid, so the reader returns undefined and the missing part is
    // reported as a format error, not a `ZipRefusedError`.
    const zip = zipSync({ 'word/other.xml': strToU8('<x/>') });
    await expect(extractDocxText(zip)).rejects.toThrow(DocumentFormatError);
  });
});

describe('zip limits', () => {
  it('refuses a bomb: a small entry that inflates far past the ratio, from the directory, before inflating a byte', async () => {
    // 20 MB stays under the 50 MB entry limit, so only the ratio can refuse it: about 20 KB times
    // 100 allows roughly 2 MB.
    const huge = new Uint8Array(20 * 1024 * 1024); // zeros: about 20 KB compressed
    const zip = zipSync({ 'word/document.xml': huge }, { level: 9 });
    // Wraps the real loader. It is requested only after the directory checks, so no call means no
    // inflating began.
    const loadInflate = vi.fn(() => import('fflate'));
    await expect(readZipEntry(zip, 'word/document.xml', loadInflate)).rejects.toThrow(/ratio/);
    expect(loadInflate).not.toHaveBeenCalled();
  });

  it('refuses a bomb whose central directory lies about the size', async () => {
    const zip = zipSync({ 'word/document.xml': new Uint8Array(8 * 1024 * 1024) }, { level: 9 });
    // Rewrite the declared size in the central directory to something harmless.
    const view = new DataView(zip.buffer);
    // Walks back from the last place an end record could start until it meets the central header
    // of the single entry.
    for (let i = zip.length - 22; i >= 0; i--) {
      if (view.getUint32(i, true) === 0x02014b50) {
        // Offset 24 holds the uncompressed size. At 1000 the entry passes the size and ratio
        // checks, leaving the count kept while inflating to catch it.
        view.setUint32(i + 24, 1000, true);
        break;
      }
    }
    // Stopped while inflating, at the declared size, not found out after inflating it all.
    await expect(readZipEntry(zip, 'word/document.xml')).rejects.toThrow(/inflates past 1000 bytes/);
  });

  it.each([['../evil.txt'], ['/etc/passwd'], ['word/../../x'], ['C:/x']])('refuses an archive with the entry %s', async (name) => {
    // The bad name belongs to an extra entry, not the one requested, which shows that the whole
    // archive is refused.
    const zip = docx(body('<w:p><w:r><w:t>x</w:t></w:r></w:p>'), { [name]: strToU8('x') });
    await expect(readZipEntry(zip, 'word/document.xml')).rejects.toThrow(ZipRefusedError);
  });

  it('refuses more than 2,000 entries', async () => {
    const files: Zippable = {};
    // The `<=` makes 2,001 files, one more than the limit.
    for (let i = 0; i <= ZIP_LIMITS.maxEntries; i++) files[`f${i}.txt`] = [strToU8('x'), { level: 0 }];
    await expect(readZipEntry(zipSync(files), 'f1.txt')).rejects.toThrow(ZipRefusedError);
  });

  it('refuses what is not a zip', async () => {
    // These 21 bytes are shorter than the 22-byte end record, so the search loop never runs.
    await expect(readZipEntry(strToU8('just text, no archive'), 'word/document.xml')).rejects.toThrow(ZipRefusedError);
  });

  it('reads a stored entry and a deflated one', async () => {
    const zip = zipSync({ 'a.txt': [strToU8('stored'), { level: 0 }], 'b.txt': strToU8('deflated '.repeat(50)) });
    expect(new TextDecoder().decode(await readZipEntry(zip, 'a.txt'))).toBe('stored');
    expect(new TextDecoder().decode(await readZipEntry(zip, 'b.txt'))).toBe('deflated '.repeat(50));
    // A missing entry is an ordinary result, not an error; the caller decides what it means.
    expect(await readZipEntry(zip, 'c.txt')).toBeUndefined();
  });
});

describe('mergeCharLines', () => {
  // Length is counted per trimmed line, not for the joined run: 大家 and 好 join although together
  // they make three characters. A line of three or more first writes out the pending run, which
  // keeps the order.
  it.each([
    ['one character per line becomes one line', '大\n家\n好', '大家好'],
    ['a line of three or more stays on its own', '欢\n迎\n这是完整的一行\n直\n播', '欢迎\n这是完整的一行\n直播'],
    ['an empty line ends a run', '你\n好\n\n世\n界', '你好\n世界'],
    ['two-character lines join too', '大家\n好', '大家好'],
    ['white space around lines is dropped', '  大 \n 家\n\n\n  第三行文字  ', '大家\n第三行文字'],
    ['ordinary lines are untouched', '第一行文字\n第二行文字', '第一行文字\n第二行文字'],
  ])('%s', (_name, input, output) => {
    expect(mergeCharLines(input)).toBe(output);
  });
});
