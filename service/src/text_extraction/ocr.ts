import { hasTool, ToolMissingError, type ToolRunner } from '../tools/run_tool.ts';

/** One recognised line: its text and the mean confidence (0-100) of its words. */
export interface OcrLine {
  text: string;
  confidence: number;
}

// Han characters, CJK punctuation and full-width forms: no space belongs between two of these.
const cjk = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/u;

/** Words of one line joined as the language writes them: CJK without spaces, others with one. */
export function joinWords(words: readonly string[]): string {
  let out = '';
  for (const word of words) {
    if (out === '') {
      out = word;
      continue;
    }
    const before = out.at(-1) ?? '';
    const after = word[0] ?? '';
    out += cjk.test(before) || cjk.test(after) ? word : ` ${word}`;
  }
  return out;
}

/**
 * Lines from Tesseract's TSV output, in its reading order (block, paragraph, line). Empty lines are
 * dropped.
 */
export function linesFromTsv(tsv: string): OcrLine[] {
  const lines = new Map<string, { words: string[]; confs: number[] }>();
  for (const row of tsv.split('\n').slice(1)) {
    const cols = row.split('\t');
    if (cols.length < 12 || cols[0] !== '5') continue;
    const text = (cols.slice(11).join('\t') ?? '').trim();
    if (text === '') continue;
    const id = cols.slice(1, 5).join('.');
    let line = lines.get(id);
    if (!line) {
      line = { words: [], confs: [] };
      lines.set(id, line);
    }
    line.words.push(text);
    const conf = Number(cols[10]);
    if (Number.isFinite(conf) && conf >= 0) line.confs.push(conf);
  }
  const result: OcrLine[] = [];
  for (const { words, confs } of lines.values()) {
    const text = joinWords(words).trim();
    if (text === '') continue;
    const confidence = confs.length === 0 ? 0 : Math.round(confs.reduce((a, b) => a + b, 0) / confs.length);
    result.push({ text, confidence });
  }
  return result;
}

export function ocrAvailable(command = 'tesseract'): boolean {
  return hasTool(command);
}

/**
 * Recognises the text of an image file whose kind was checked. Tesseract reads it from standard
 * input: given a path, it would read a text file as a list of further image paths.
 */
export async function recogniseImage(
  tools: ToolRunner,
  command: string,
  imagePath: string,
  languages: string,
  scratch: string,
  timeoutMs: number,
): Promise<OcrLine[]> {
  if (!ocrAvailable(command)) throw new ToolMissingError(`${command} is not installed`);
  const { stdout } = await tools.run(command, ['stdin', 'stdout', '-l', languages, '--psm', '3', 'tsv'], {
    scratch,
    input: imagePath,
    timeoutMs,
    maxOutputBytes: 8 * 1024 * 1024,
  });
  return linesFromTsv(stdout.toString('utf8'));
}
