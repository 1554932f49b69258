import { readZipEntry } from './zip_entry.ts';

/** What is wrong with a document the import could not read; each has its own message. */
export type DocumentProblem = 'encoding' | 'format' | 'damaged';

export class DocumentFormatError extends Error {
  constructor(
    message: string,
    readonly problem: DocumentProblem = 'damaged',
  ) {
    super(message);
    this.name = 'DocumentFormatError';
  }
}

/** The encodings a text file without a byte order mark is tried in, strictly, in this order. */
const TEXT_ENCODINGS = ['utf-8', 'gb18030', 'big5'] as const;

// C0 controls other than tab, line feed, form feed and carriage return (and DEL): a text file has none.
function hasControlCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0c && c !== 0x0d) || c === 0x7f) return true;
  }
  return false;
}

function strictDecode(encoding: string, bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * A text file's bytes as text. A byte order mark names the encoding (UTF-8, UTF-16LE, UTF-16BE);
 * without one the text is tried as UTF-8, then GB18030 (which holds GBK, what Chinese Windows
 * writes), then Big5, each strictly. Bytes that none of them read are "encoding"; a file with
 * control characters (an image or archive named .txt) is "format". Line ends become LF.
 */
export function decodePlainText(bytes: Uint8Array): string {
  let text: string | undefined;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = strictDecode('utf-16le', bytes.subarray(2));
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = strictDecode('utf-16be', bytes.subarray(2));
  else if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) text = strictDecode('utf-8', bytes.subarray(3));
  else {
    for (const encoding of TEXT_ENCODINGS) {
      text = strictDecode(encoding, bytes);
      if (text !== undefined) break;
    }
  }
  if (text === undefined) throw new DocumentFormatError('no known text encoding', 'encoding');
  if (hasControlCharacters(text)) throw new DocumentFormatError('not a text file', 'format');
  // Windows ends lines with CR LF, old Macs with CR: the editor and the prompter know only LF.
  return text.replace(/\r\n?/g, '\n');
}

const entities: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|[A-Za-z]+);/g, (whole, body: string) => {
    if (body.startsWith('#x')) return String.fromCodePoint(parseInt(body.slice(2), 16));
    if (body.startsWith('#')) return String.fromCodePoint(parseInt(body.slice(1), 10));
    const named = entities[body];
    if (named === undefined) throw new DocumentFormatError(`unknown entity ${whole}`);
    return named;
  });
}

const nameForm = /^[A-Za-z_][\w.:-]*$/;

/**
 * The paragraphs of a WordprocessingML body: for each "w:p" element at any depth, in document
 * order, the text of its descendant "w:t" elements run together; empty paragraphs are left out.
 * A paragraph nested in another (a text box) counts in both. Malformed XML throws.
 */
export function docxParagraphs(xml: string): string[] {
  const slots: string[] = [];
  const openParagraphs: number[] = [];
  const stack: string[] = [];
  let textDepth = 0;
  let i = 0;
  const append = (text: string) => {
    if (textDepth === 0 || text === '') return;
    for (const slot of openParagraphs) slots[slot] += text;
  };
  while (i < xml.length) {
    const lt = xml.indexOf('<', i);
    if (lt < 0) {
      if (xml.slice(i).trim() !== '' && stack.length === 0) throw new DocumentFormatError('text outside the root');
      append(decodeEntities(xml.slice(i)));
      break;
    }
    if (lt > i) append(decodeEntities(xml.slice(i, lt)));
    if (xml.startsWith('<!--', lt)) {
      const end = xml.indexOf('-->', lt + 4);
      if (end < 0) throw new DocumentFormatError('unclosed comment');
      i = end + 3;
      continue;
    }
    if (xml.startsWith('<![CDATA[', lt)) {
      const end = xml.indexOf(']]>', lt + 9);
      if (end < 0) throw new DocumentFormatError('unclosed CDATA');
      append(xml.slice(lt + 9, end));
      i = end + 3;
      continue;
    }
    if (xml.startsWith('<?', lt)) {
      const end = xml.indexOf('?>', lt + 2);
      if (end < 0) throw new DocumentFormatError('unclosed declaration');
      i = end + 2;
      continue;
    }
    if (xml.startsWith('<!', lt)) {
      // A document type declaration could define entities; WordprocessingML never has one.
      throw new DocumentFormatError('document type declarations are not read');
    }
    // Find the end of the tag, stepping over quoted attribute values (which may hold ">").
    let j = lt + 1;
    let quote = '';
    for (; j < xml.length; j++) {
      const ch = xml[j];
      if (quote) {
        if (ch === quote) quote = '';
      } else if (ch === '"' || ch === "'") quote = ch;
      else if (ch === '>') break;
    }
    if (j >= xml.length) throw new DocumentFormatError('unclosed tag');
    const inner = xml.slice(lt + 1, j);
    i = j + 1;
    if (inner.startsWith('/')) {
      const name = inner.slice(1).trim();
      const open = stack.pop();
      if (open !== name) throw new DocumentFormatError(`mismatched </${name}>`);
      if (name === 'w:t') textDepth--;
      if (name === 'w:p') openParagraphs.pop();
      continue;
    }
    const selfClosing = inner.endsWith('/');
    const name = (/^[^\s/]+/.exec(inner)?.[0] ?? '').trim();
    if (!nameForm.test(name)) throw new DocumentFormatError(`bad element name ${name}`);
    if (selfClosing) continue;
    stack.push(name);
    if (name === 'w:p') {
      slots.push('');
      openParagraphs.push(slots.length - 1);
    }
    if (name === 'w:t') textDepth++;
  }
  if (stack.length > 0) throw new DocumentFormatError(`unclosed <${stack.at(-1) ?? ''}>`);
  return slots.filter((s) => s !== '');
}

/** The text of a .docx: its paragraphs one per line, without leading and trailing white space. */
export async function extractDocxText(bytes: Uint8Array): Promise<string> {
  const entry = await readZipEntry(bytes, 'word/document.xml');
  if (!entry) throw new DocumentFormatError('no word/document.xml', 'format');
  let xml: string;
  try {
    xml = new TextDecoder('utf-8', { fatal: true }).decode(entry);
  } catch {
    throw new DocumentFormatError('word/document.xml is not UTF-8');
  }
  return docxParagraphs(xml)
    .map((p) => `${p}\n`)
    .join('')
    .trim();
}

/**
 * Glues back text that a PDF yields one or two characters per line: such short lines are joined
 * until an empty line or a longer line; longer lines stay as they are.
 */
export function mergeCharLines(text: string): string {
  const out: string[] = [];
  let buffer = '';
  const flush = () => {
    if (buffer !== '') out.push(buffer);
    buffer = '';
  };
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const length = [...line].length;
    if (length === 0) flush();
    else if (length > 2) {
      flush();
      out.push(line);
    } else buffer += line;
  }
  flush();
  return out.join('\n').trim();
}
