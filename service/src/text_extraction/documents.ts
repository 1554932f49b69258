import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readdir, readFile } from 'node:fs/promises';
import { hasTool, runTool, ToolFailedError, ToolMissingError } from './sandbox.ts';

export class UnsupportedDocumentError extends Error {}

const OLE_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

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

// Formats LibreOffice reads that the app does not read itself.
const officeExtensions = new Set(['doc', 'docx', 'rtf', 'odt', 'wps', 'wpd', 'xls', 'xlsx', 'ods', 'ppt', 'pptx', 'odp', 'pdf']);

function sniffExtension(bytes: Uint8Array): string | undefined {
  const head = Buffer.from(bytes.subarray(0, 8));
  if (head.equals(OLE_MAGIC)) return 'doc';
  if (head.subarray(0, 4).equals(Buffer.from('PK\x03\x04', 'latin1'))) return 'docx';
  if (head.subarray(0, 5).toString('latin1') === '%PDF-') return 'pdf';
  if (head.subarray(0, 5).toString('latin1') === '{\\rtf') return 'rtf';
  return undefined;
}

export function libreOfficeAvailable(): boolean {
  return hasTool('soffice');
}

/**
 * The text of an office document. Word 97-2003 (.doc) goes through antiword, else catdoc; other
 * office formats through LibreOffice when it is installed. Plain UTF-8 text is answered as it is.
 */
export async function extractDocumentText(bytes: Uint8Array, fileName: string, scratch: string, timeoutMs: number): Promise<string> {
  const isOle = bytes.length >= 8 && Buffer.from(bytes.subarray(0, 8)).equals(OLE_MAGIC);
  // A file shared without a usable name is recognised by its first bytes.
  const named = extensionOf(fileName);
  const ext = officeExtensions.has(named) || named === 'txt' ? named : (sniffExtension(bytes) ?? named);
  // The stored name is ours: the client's name never reaches a command line or a path.
  const input = join(scratch, `input.${/^[a-z0-9]{1,8}$/.test(ext) ? ext : 'bin'}`);
  await writeFile(input, bytes);

  if (isOle && (ext === 'doc' || ext === 'wps' || ext === 'dot')) {
    if (hasTool('antiword')) {
      try {
        const { stdout } = await runTool('antiword', ['-m', 'UTF-8.txt', '-w', '0', input], { cwd: scratch, timeoutMs });
        return stdout.toString('utf8');
      } catch (e) {
        // Fall through to the next reader: antiword refuses some files catdoc still reads.
        if (!(e instanceof ToolFailedError)) throw e;
      }
    }
    if (hasTool('catdoc')) {
      const { stdout } = await runTool('catdoc', ['-d', 'utf-8', '-w', input], { cwd: scratch, timeoutMs });
      return stdout.toString('utf8');
    }
  }

  if (!isOle && !officeExtensions.has(ext)) {
    const text = plainText(bytes);
    if (text !== undefined) return text;
  }

  if ((officeExtensions.has(ext) || isOle) && libreOfficeAvailable()) {
    await runTool('soffice', ['--headless', '--norestore', '--nologo', '--convert-to', 'txt:Text (encoded):UTF8', '--outdir', join(scratch, 'out'), input], {
      cwd: scratch,
      timeoutMs,
    });
    const produced = (await readdir(join(scratch, 'out')).catch(() => [])).find((n) => n.endsWith('.txt'));
    if (!produced) throw new ToolFailedError('soffice produced no text');
    return (await readFile(join(scratch, 'out', produced), 'utf8')).replace(/^\uFEFF/, '');
  }
  if (officeExtensions.has(ext) || isOle) throw new ToolMissingError('no reader for this document type is installed');
  throw new UnsupportedDocumentError('unknown document type');
}
