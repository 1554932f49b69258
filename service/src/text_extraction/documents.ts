import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { detectKind, unsupportedKindText } from '../tools/file_kind.ts';
import { hasTool, ToolFailedError, ToolMissingError, type ToolRunner } from '../tools/run_tool.ts';

/** The file is of no kind a reader takes. */
export class UnsupportedDocumentError extends Error {
  constructor() {
    super(unsupportedKindText);
  }
}

function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/** UTF-8 text with no control bytes other than white space, or undefined. */
function plainText(bytes: Uint8Array): string | undefined {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u0008\u000e-\u001f]/.test(text) ? undefined : text.replace(/^\uFEFF/, '');
}

// The names a file of each kind may carry; LibreOffice picks its reader partly by the extension,
// so a name that agrees with the first bytes refines the kind, and one that does not is ignored.
const namesOfKind: Record<string, readonly string[]> = {
  doc: ['doc', 'dot', 'wps', 'xls', 'ppt'],
  zip: ['docx', 'odt', 'xlsx', 'ods', 'pptx', 'odp'],
  pdf: ['pdf'],
  rtf: ['rtf'],
  wpd: ['wpd'],
};
const defaultName: Record<string, string> = { doc: 'doc', zip: 'docx', pdf: 'pdf', rtf: 'rtf', wpd: 'wpd' };

export function libreOfficeAvailable(): boolean {
  return hasTool('soffice');
}

/**
 * The text of an office document, its kind taken from its first bytes. Word 97-2003 goes through
 * antiword, else catdoc, each reading it from standard input; other office formats through
 * LibreOffice when it is installed. Plain UTF-8 text is answered as it is; anything else is refused
 * before a tool starts.
 */
export async function extractDocumentText(tools: ToolRunner, bytes: Uint8Array, fileName: string, scratch: string, timeoutMs: number): Promise<string> {
  const kind = detectKind(bytes.subarray(0, 64));
  if (!kind || (kind.family !== 'word97' && kind.family !== 'office')) {
    const text = kind ? undefined : plainText(bytes);
    if (text !== undefined) return text;
    throw new UnsupportedDocumentError();
  }
  const named = extensionOf(fileName);
  const ext = namesOfKind[kind.name]?.includes(named) ? named : defaultName[kind.name]!;
  // The stored name is ours: the client's name never reaches a command line or a path.
  const inputDir = join(scratch, 'in');
  const input = join(inputDir, `input.${ext}`);
  await mkdir(inputDir);
  await writeFile(input, bytes);

  if (kind.family === 'word97' && (ext === 'doc' || ext === 'dot' || ext === 'wps')) {
    // Both want to seek, so standard input is the file itself, named through the process's own fd.
    if (hasTool('antiword')) {
      try {
        const { stdout } = await tools.run('antiword', ['-m', 'UTF-8.txt', '-w', '0', '/proc/self/fd/0'], { scratch, input, timeoutMs });
        return stdout.toString('utf8');
      } catch (e) {
        // Fall through to the next reader: antiword refuses some files catdoc still reads.
        if (!(e instanceof ToolFailedError)) throw e;
      }
    }
    if (hasTool('catdoc')) {
      const { stdout } = await tools.run('catdoc', ['-d', 'utf-8', '-w', '/proc/self/fd/0'], { scratch, input, timeoutMs });
      return stdout.toString('utf8');
    }
  }

  if (!libreOfficeAvailable()) throw new ToolMissingError('no reader for this document type is installed');
  // LibreOffice takes no standard input: it sees the one file read-only, and writes into its scratch.
  const out = join(scratch, 'out');
  await tools.run('soffice', ['--headless', '--norestore', '--nologo', '--convert-to', 'txt:Text (encoded):UTF8', '--outdir', out, input], {
    scratch,
    readOnly: inputDir,
    timeoutMs,
    limits: { memoryBytes: 8 * 1024 * 1024 * 1024 },
  });
  const produced = (await readdir(out).catch(() => [])).find((n) => n.endsWith('.txt'));
  if (!produced) throw new ToolFailedError('soffice produced no text');
  return (await readFile(join(out, produced), 'utf8')).replace(/^\uFEFF/, '');
}
