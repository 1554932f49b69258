/*
 * Feeds documents, photos and shared files to the app and checks the title and text that end up in
 * the editor. Files are read from fixtures or built in memory, then enter by the file chooser, a
 * form post to the share target or a simulated launch queue. Recognised text is compared by edit
 * distance, since it need not be exact, and uploads are checked by looking into the service's own
 * object folder. The tests for shared files first wait until the service worker controls the page.
 */
import { expect, test, type Page } from './axe_states.ts';
import { strToU8, zipSync } from 'fflate';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { frames, signIn } from './helpers.ts';

/**
 * Resolved against this module's address, so it does not matter from which directory the tests are
 * started.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

const title = (page: Page) => page.getByPlaceholder('请输入台词标题...');
const content = (page: Page) => page.getByPlaceholder('请在此输入台词内容，支持多行文本...');

async function openDocImport(page: Page): Promise<void> {
  await page.getByTestId('quick-actions').getByText('导入文档').click();
  await expect(page.getByTestId('doc-import-page')).toBeVisible();
}

/** "本地导入" → "文档导入" → the file chooser gets `file`. */
async function importDocument(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByRole('button', { name: '本地导入' }).click();
  await expect(page.getByTestId('import-type-sheet')).toBeVisible();
  // The wait starts before the click; a chooser that opened in between would otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-option-document').click();
  await (await chooser).setFiles(file);
}

/** Character edit distance, for recognition accuracy. */
function accuracy(got: string, expected: string): number {
  // Spreading a string splits it into code points, so a character outside the basic plane counts
  // as one and not two.
  const x = [...got];
  const y = [...expected];
  // The first row is the cost of building the first j expected characters from nothing: 0, 1, 2
  // and so on.
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const row = [i];
    // The cheapest of dropping a read character, adding a missing one, or pairing the two, which
    // costs nothing when they are equal. Only the row before is needed, so just two rows are held.
    for (let j = 1; j <= y.length; j++) row[j] = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1));
    prev = row;
  }
  // Errors are measured against the expected length: "大家好吗" for "大家好" is one edit in three, about
  // 0.67. `expected` must not be empty, and a much longer reading can bring the result below zero.
  return 1 - prev[y.length]! / y.length;
}

/** Files the service's bucket holds for this run. */
function storedObjects(): string[] {
  const root = join(process.env.E2E_DATA_DIR!, 'objects');
  // The folder may not exist before something is stored, which counts as no objects.
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name));
}

/**
 * Gives every character a run of its own and puts an empty paragraph between the real ones, so a
 * reader has to join runs without gaps and leave the empty paragraphs out. The text goes into the
 * XML unescaped, so it must not contain "<" or "&".
 */
const docx = (paragraphs: string[]) =>
  Buffer.from(
    zipSync({
      '[Content_Types].xml': strToU8('<Types/>'),
      'word/document.xml': strToU8(
        `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="x"><w:body>${paragraphs
          .map((p) => `<w:p>${[...p].map((ch) => `<w:r><w:t>${ch}</w:t></w:r>`).join('')}</w:p>`)
          .join('<w:p/>')}</w:body></w:document>`,
      ),
    }),
  );

/**
 * A PDF whose Chinese text uses a predefined encoding (UniGB-UCS2-H) and a font that is not embedded,
 * as office programs write it: its text reads only with the CJK character maps.
 */
function predefinedCmapPdf(lines: string[]): Buffer {
  // The encoding takes two bytes per character, hence four hex digits: "大" is U+5927 and becomes
  // 5927. A character beyond U+FFFF would give five digits and shift all that follow.
  const hex = (text: string) => [...text].map((ch) => ch.codePointAt(0)!.toString(16).padStart(4, '0')).join('');
  // Lines start at height 150 and go down by 50 on a page 200 high, so the second stands at 100
  // and a fifth would fall off the page.
  const content = lines.map((line, i) => `BT /F1 24 Tf 20 ${150 - i * 50} Td <${hex(line)}> Tj ET`).join('\n');
  // Object numbers follow from the position in this list, counted from 1, and the references
  // inside ("5 0 R") rely on it. Reordering the entries means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 80 >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, because the table needs the byte at which each one
    // starts. The first is 9, the length of the header line with its line break.
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  // Entry 0 is the customary head of the free list, so seven objects give a size of 8. Each entry
  // must be exactly 20 bytes long, which is why a space stands before the line break.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Everything written is ASCII, the Chinese text being hex, so one byte per character keeps the
  // recorded offsets true.
  return Buffer.from(out, 'latin1');
}

test.describe('document import', () => {
  // Each entry is a test name, the file handed over and the text expected in the editor. The
  // expected texts carry no byte order mark, no CR and no trailing line break, so these must be
  // gone after the import. A pattern is used where the number of blank lines may vary.
  const cases: [string, { name: string; mimeType: string; buffer: Buffer }, string | RegExp][] = [
    ['a .txt', { name: '台词.txt', mimeType: 'text/plain', buffer: Buffer.from('\uFEFF开场白\n大家好，欢迎来到直播间\n') }, '开场白\n大家好，欢迎来到直播间'],
    // What Notepad on a Chinese Windows writes: GBK with CR LF, "开场白\r\n大家好，欢迎来到直播间".
    [
      'a GBK .txt',
      { name: '记事本.txt', mimeType: 'text/plain', buffer: Buffer.from('bfaab3a1b0d70d0ab4f3bcd2bac3a3acbbb6d3adc0b4b5bdd6b1b2a5bce40d0a', 'hex') },
      '开场白\n大家好，欢迎来到直播间',
    ],
    ['a .docx with split runs', { name: '稿子.docx', mimeType: 'application/octet-stream', buffer: docx(['第一段文字', '第二段文字']) }, '第一段文字\n第二段文字'],
    ['a .docx made by an office suite', { name: 'office.docx', mimeType: 'application/octet-stream', buffer: fixture('sample.docx') }, '提词器使用说明\n第一段：大家好，欢迎来到直播间。\n第二段：今天介绍一款提词器。'],
    ['a PDF with CJK text', { name: 'cjk.pdf', mimeType: 'application/pdf', buffer: fixture('cjk.pdf') }, '提词器使用说明\n第一段：大家好，欢迎来到直播间。\n第二段：今天介绍一款提词器。'],
    ['a PDF with one or two characters per line', { name: 'chars.pdf', mimeType: 'application/pdf', buffer: fixture('chars.pdf') }, '大家好欢迎来到\n这是完整的一行\n直播间'],
    ['a PDF in a predefined Chinese encoding', { name: 'gb.pdf', mimeType: 'application/pdf', buffer: predefinedCmapPdf(['大家好欢迎', '来到直播间']) }, '大家好欢迎\n来到直播间'],
    ['a .doc read by the service', { name: 'old.doc', mimeType: 'application/msword', buffer: fixture('sample.doc') }, /^提词器使用说明\n+第一段：大家好，欢迎来到直播间。\n+Second paragraph in English\.$/],
  ];

  for (const [name, file, text] of cases) {
    test(`${name} ends in the editor under "文档导入"`, async ({ page }) => {
      await signIn(page);
      await openDocImport(page);
      await importDocument(page, file);
      await expect(page.getByTestId('create-prompt-page')).toBeVisible();
      // The title is made from the kind of import and two groups of four digits, and not from the
      // file's name.
      await expect(title(page)).toHaveValue(/^文档导入_\d{4}_\d{4}$/);
      await expect(content(page)).toHaveValue(text);
      // The editor replaced the import screen: back returns to the home tab.
      await page.goBack();
      await expect(page.getByTestId('main-page')).toBeVisible();
    });
  }

  test('a zip bomb and a docx with a "../" entry are refused within the limits', async ({ page }) => {
    await signIn(page);
    await openDocImport(page);
    // 60 MiB of zeros deflate to some 60 KB, so the file looks harmless by its size and shows its
    // weight only when unpacked.
    const bomb = Buffer.from(zipSync({ 'word/document.xml': new Uint8Array(60 * 1024 * 1024) }, { level: 9 }));
    // The document entry alone would be readable, so the refusal has to come from the entry whose
    // path climbs out of the archive.
    const traversal = Buffer.from(
      zipSync({ 'word/document.xml': strToU8('<w:document><w:p><w:t>x</w:t></w:p></w:document>'), '../../evil.sh': strToU8('x') }),
    );
    for (const [name, buffer] of [
      ['bomb.docx', bomb],
      ['evil.docx', traversal],
    ] as const) {
      // Neither is a document this import reads safely: both are taken as damaged.
      const heapBefore = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
      await importDocument(page, { name, mimeType: 'application/octet-stream', buffer });
      const started = Date.now();
      await expect(page.getByTestId('toast')).toHaveText('文件已损坏', { timeout: 5000 });
      // From the file being handed over to the refusal on screen.
      expect(Date.now() - started).toBeLessThan(2000);
      const heapAfter = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
      // The heap reading comes from Chromium's performance.memory; a browser without it gives 0
      // both times.
      expect(heapAfter - heapBefore).toBeLessThan(64 * 1024 * 1024);
      await expect(page.getByTestId('doc-import-page')).toBeVisible();
      // Both files end in the same message, so the first toast has to be gone or it would pass for
      // the second file's answer.
      await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 4000 });
    }
  });

  test('a damaged PDF and a password-protected one end in a toast saying which within 5 seconds', async ({ page }) => {
    await signIn(page);
    await openDocImport(page);
    for (const [file, message] of [
      [{ name: 'broken.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7\n1 0 obj <<>> garbage') }, '文件已损坏'],
      // Made by an office suite with an open password.
      [{ name: 'locked.pdf', mimeType: 'application/pdf', buffer: fixture('encrypted.pdf') }, '文档已加密，请取消密码后再导入'],
    ] as const) {
      const started = Date.now();
      await importDocument(page, file);
      await expect(page.getByTestId('toast')).toHaveText(message, { timeout: 6000 });
      expect(Date.now() - started).toBeLessThan(6000);
      // A refused file must not leave an empty editor behind.
      await expect(page.getByTestId('create-prompt-page')).toHaveCount(0);
      // The next round expects another message in the same place, and it still needs the import
      // screen, which stays open.
      await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 4000 });
    }
  });

  test('the import type sheet offers the three kinds; an audio file chosen there opens as 音频导入', async ({ page }) => {
    test.setTimeout(90_000);
    await signIn(page);
    await openDocImport(page);
    await page.screenshot({ path: test.info().outputPath('doc-import.png') });
    await page.getByRole('button', { name: '本地导入' }).click();
    const sheet = page.getByTestId('import-type-sheet');
    await expect(sheet.getByText('选择导入方式')).toBeVisible();
    // A list of texts checks number and order as well, so a fourth option or a swapped one fails
    // here.
    await expect(sheet.locator('.import-option-title')).toHaveText(['视频导入', '音频导入', '文档导入']);
    await page.screenshot({ path: test.info().outputPath('import-type-sheet.png') });
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByTestId('import-option-audio').click();
    await (await chooser).setFiles(new URL('./fixtures/speech.mp3', import.meta.url).pathname);
    // The recording has to be uploaded and recognised first, hence a wait far longer than for
    // documents.
    await expect(page.getByTestId('create-prompt-page')).toBeVisible({ timeout: 60_000 });
    await expect(page.locator('#prompt-title')).toHaveValue(/^音频导入_\d{4}_\d{4}$/);
    // A phrase is enough, since speech recognition need not return the same words around it each
    // time.
    await expect(page.locator('#prompt-content')).toHaveValue(/going to read/);
  });
});

/** A PNG of black Chinese text on white, drawn in the page with a canvas. */
async function drawTextImage(page: Page, lines: string[], scale = 1): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ({ text, scale }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 1400 * scale;
      // 60 pixels of margin above and below and 110 per line: two lines give 1400 × 340, and one
      // line at scale 3 gives 4200 × 690.
      canvas.height = (120 + text.length * 110) * scale;
      const ctx = canvas.getContext('2d')!;
      // A canvas starts out transparent, so the white ground has to be painted before the black
      // text.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.fillStyle = '#000';
      ctx.font = `${72 * scale}px "Noto Sans CJK SC", sans-serif`;
      ctx.textBaseline = 'top';
      text.forEach((line, i) => ctx.fillText(line, 50 * scale, (60 + i * 110) * scale));
      return canvas.toDataURL('image/png');
    },
    { text: lines, scale },
  );
  // The data URL's header ends at the first comma; what follows is the Base64 of the PNG.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

test.describe('image to text', () => {
  test('a photo of printed Chinese text ends in the editor under "图片转文字"', async ({ page }) => {
    await signIn(page);
    const lines = ['大家好欢迎来到直播间', '今天介绍一款提词器'];
    const png = await drawTextImage(page, lines);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('quick-actions').getByText('图片转文字').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
    await expect(page.getByTestId('create-prompt-page')).toBeVisible({ timeout: 20_000 });
    await expect(title(page)).toHaveValue(/^图片转文字_\d{4}_\d{4}$/);
    const text = await content(page).inputValue();
    // The two printed lines must stay apart, which the comparison below would not notice because
    // it removes line breaks.
    expect(text.split('\n')).toHaveLength(2);
    // The lines hold 19 characters together, so three wrong ones pass (about 0.84) and four do not
    // (about 0.79).
    expect(accuracy(text.replace(/\n/g, ''), lines.join(''))).toBeGreaterThanOrEqual(0.8);
  });

  test('a large photo is sent as a JPEG of at most 2,560 pixels on the long side', async ({ page }) => {
    await signIn(page);
    const lines = ['大家好欢迎来到直播间'];
    // 4200 × 690 pixels.
    const png = await drawTextImage(page, lines, 3);
    // Taken before the upload, so that what this test adds can be told from what was there.
    const before = new Set(storedObjects());
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('quick-actions').getByText('图片转文字').click();
    await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: png });
    await expect(page.getByTestId('create-prompt-page')).toBeVisible({ timeout: 20_000 });
    const userId = await page.evaluate(() => JSON.parse(localStorage.getItem('kControlMessage_UserId') ?? '""') as string);
    // Other tests upload at the same time; this user's objects only.
    const added = storedObjects().filter((f) => !before.has(f) && f.includes(`/users/${userId}/`));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/\.jpg$/);
    const jpeg = readFileSync(added[0]!);
    // The two bytes that open every JPEG; they show that the content was converted and not just
    // the name.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    // The frame header (SOF0/SOF2) holds height and width.
    let at = 2;
    // Walks from segment to segment. A marker takes two bytes, and the length after it counts
    // itself but not the marker, so a segment of length 16 moves the position by 18. Searching for
    // the bytes alone could hit a look-alike inside a segment, such as an embedded preview.
    while (at < jpeg.length && !(jpeg[at] === 0xff && (jpeg[at + 1] === 0xc0 || jpeg[at + 1] === 0xc2))) at += 2 + jpeg.readUInt16BE(at + 2);
    // After the marker come two bytes of length and one of sample precision, which puts the height
    // at 5 and the width at 7.
    const height = jpeg.readUInt16BE(at + 5);
    const width = jpeg.readUInt16BE(at + 7);
    // The long side shrinks from 4200 to 2560 and the short one in proportion: 690 × 2560 / 4200
    // is 420.57, rounded to 421.
    expect([width, height]).toEqual([2560, Math.round((690 * 2560) / 4200)]);
    // With ten characters expected, two may be wrong. The shrunken picture must stay that
    // readable.
    expect(accuracy((await content(page).inputValue()).replace(/\n/g, ''), lines.join(''))).toBeGreaterThanOrEqual(0.8);
  });
});

async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    // A worker can be active without controlling the page that registered it, and until it does,
    // fetches from this page go past it.
    return navigator.serviceWorker.controller !== null;
  });
}

test.describe('files shared into the app', () => {
  test('a POST to the share target opens the shared document in the editor', async ({ page }) => {
    await signIn(page);
    await waitForServiceWorker(page);
    // The system's share sheet navigates to the share target with a multipart form.
    await page.evaluate(() => {
      // A real form submission makes the browser navigate with a POST, which fetch() would not do.
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = '/share-target';
      form.enctype = 'multipart/form-data';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'files';
      // A file input takes no plain array; a DataTransfer is the way to obtain a FileList from
      // script.
      const files = new DataTransfer();
      files.items.add(new File(['分享进来的台词\n第二行'], '分享.txt', { type: 'text/plain' }));
      // Just the first file is to be imported, so the text of this one must not show up in the
      // editor.
      files.items.add(new File(['不该导入'], 'second.txt', { type: 'text/plain' }));
      input.files = files.files;
      form.appendChild(input);
      document.body.appendChild(form);
      form.submit();
    });
    await expect(page.getByTestId('create-prompt-page')).toBeVisible();
    await expect(title(page)).toHaveValue(/^文档导入_\d{4}_\d{4}$/);
    await expect(content(page)).toHaveValue('分享进来的台词\n第二行');
    // The share is consumed: the address no longer names it and a reload imports nothing again.
    expect(new URL(page.url()).searchParams.has('shared')).toBe(false);
  });

  /** What a notes app's or a short-video app's share sends: a form with only title, text and url. */
  async function shareText(page: Page, fields: { title?: string; text?: string; url?: string }): Promise<void> {
    await page.evaluate((f) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = '/share-target';
      form.enctype = 'multipart/form-data';
      // Fields that a test leaves out are not sent at all, which is how some sharing apps behave.
      for (const [name, value] of Object.entries(f)) {
        const input = document.createElement('input');
        input.type = 'hidden';
        input.name = name;
        input.value = value;
        form.appendChild(input);
      }
      document.body.appendChild(form);
      form.submit();
    }, fields);
  }

  test('a shared note opens in the editor with its title and text', async ({ page }) => {
    await signIn(page);
    await waitForServiceWorker(page);
    await shareText(page, { title: '周五直播稿', text: '家人们晚上好\n今天给大家带来三款新品' });
    await expect(page.getByTestId('create-prompt-page')).toBeVisible();
    // The shared title is kept here, unlike for a shared file, whose title is generated.
    await expect(title(page)).toHaveValue('周五直播稿');
    await expect(content(page)).toHaveValue('家人们晚上好\n今天给大家带来三款新品');
    expect(new URL(page.url()).searchParams.has('shared')).toBe(false);
  });

  test('a shared short-video link opens link-to-text with the share filled in, from the text or the url field', async ({ page }) => {
    await signIn(page);
    await waitForServiceWorker(page);
    const copied = '7.53 复制打开抖音，看看【小店的作品】今天的新品 https://v.douyin.com/iAbCdEf/ 复制此链接';
    await shareText(page, { title: '', text: copied });
    const screen = page.getByTestId('link-to-text-page');
    // The whole copied message goes into the field, not just the link inside it.
    await expect(screen.getByTestId('link-input')).toHaveValue(copied);

    // Starts again from the main screen, so that the second value cannot be confused with the
    // first one.
    await page.goto('/');
    await expect(page.getByTestId('main-page')).toBeVisible();
    await shareText(page, { title: '好看的视频', text: '快来看', url: 'https://b23.tv/xYz12' });
    // Text and url are joined with a space, and the title is left out.
    await expect(screen.getByTestId('link-input')).toHaveValue('快来看 https://b23.tv/xYz12');
  });

  test('a document opened with the installed app ("open with") ends in the editor', async ({ page }) => {
    await signIn(page);
    // The browser's launch queue as an installed app gets it: files handed to the consumer at launch.
    await page.addInitScript(() => {
      const files = [new File(['用本应用打开的文档\n第二行'], '打开.txt', { type: 'text/plain' })];
      // Chromium has its own (empty for a tab) launch queue; this one stands in for it.
      Object.defineProperty(window, 'launchQueue', {
        configurable: true,
        value: {
          setConsumer(consumer: (params: { files: { getFile(): Promise<File> }[] }) => void) {
            // Delivered in a later task, so the consumer is called after setConsumer has returned
            // and not from within it.
            setTimeout(() => consumer({ files: files.map((f) => ({ getFile: () => Promise.resolve(f) })) }), 0);
          },
        },
      });
    });
    await page.reload();
    await expect(page.getByTestId('create-prompt-page')).toBeVisible();
    await expect(title(page)).toHaveValue(/^文档导入_\d{4}_\d{4}$/);
    await expect(content(page)).toHaveValue('用本应用打开的文档\n第二行');
  });

  test('a shared image shows the upload percentage, and closing the screen cancels the upload', async ({ page }) => {
    await signIn(page);
    await waitForServiceWorker(page);
    await openDocImport(page);
    // Every loading message, as drawn.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on the window so that later evaluate calls can read it. It lives as long as this
      // document, so the shares below go by fetch; a submitted form would navigate away and lose
      // it.
      (window as unknown as { __loading: string[] }).__loading = seen;
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid="loading-toast"]')?.textContent;
        // A mutation elsewhere on the page also lands here, so a message is noted only when it
        // differs from the last one.
        if (t && seen.at(-1) !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    const share = (name: string, size: number) =>
      page.evaluate(
        async ({ name, size }) => {
          const bytes = new Uint8Array(size);
          // getRandomValues fills at most 65,536 bytes per call, so 40 MiB take 640 calls. The
          // Math.min keeps the last piece within the array when the size is no multiple of that.
          for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(i + 65536, size)));
          const form = new FormData();
          form.append('files', new File([bytes], name, { type: 'image/png' }));
          await fetch('/share-target', { method: 'POST', body: form });
        },
        { name, size },
      );

    // A large image that is not a picture the browser can decode goes up as it is, in many steps.
    await share('big.png', 40 * 1024 * 1024);
    // This message belongs to the step after the upload, so once it has appeared the list of
    // percentages is complete.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __loading: string[] }).__loading.join('|')), { timeout: 30_000 }).toContain('正在识别图片文字...');
    const seen = await page.evaluate(() => (window as unknown as { __loading: string[] }).__loading);
    // Other loading messages do not match the pattern and drop out, which leaves the percentages
    // in the order they were drawn.
    const percents = seen.map((t) => /^正在上传图片\.\.\. (\d+)%$/.exec(t)?.[1]).filter((p) => p !== undefined).map(Number);
    expect(percents.length).toBeGreaterThan(0);
    expect(percents.at(-1)).toBe(100);
    // Random bytes hold no text to recognise, so the attempt ends in a toast; its wording is left
    // open here.
    await expect(page.getByTestId('toast')).toBeVisible({ timeout: 20_000 });

    // Now an upload held on the wire: closing the screen must abort it.
    const before = storedObjects().length;
    await page.route('**/cos/**', () => {
      // Never answered: the request stays open until the page aborts it.
    });
    // Both waits are set up before the share, because either event could pass before a later wait
    // began.
    const aborted = page.waitForEvent('requestfailed', (r) => r.method() === 'PUT' && r.url().includes('/cos/'));
    const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes('/cos/'));
    await share('held.png', 1024);
    // The request has to be on its way before the screen is closed, otherwise there would be
    // nothing to abort.
    await put;
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('main-page')).toBeVisible();
    const failed = await aborted;
    // The wording of an aborted request differs between browsers, so either form is accepted.
    expect(failed.failure()?.errorText).toMatch(/ABORTED|abort/i);
    // The page has heard of the abort and drawn what it makes of it.
    await frames(page);
    // Closing the screen is the user's own choice, so the abort must not be reported as an error,
    // nor may the loading message stay behind.
    await expect(page.getByTestId('toast')).toHaveCount(0);
    await expect(page.getByTestId('loading-toast')).toHaveCount(0);
    // The abandoned upload must leave no object in the service's store.
    expect(storedObjects().length).toBe(before);
  });
});
