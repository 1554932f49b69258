import { open } from 'node:fs/promises';

/** What an outside tool is asked to read; the answer for anything else. */
export const unsupportedKindText = '不支持的文件格式';

export type KindFamily = 'image' | 'media' | 'word97' | 'office';

export interface FileKind {
  family: KindFamily;
  /** A short name of the format, also the extension the file is given where a tool needs one. */
  name: string;
  /** For media: the ffmpeg demuxer that reads it, fixed so the file cannot ask for another. */
  demuxer?: string;
}

/** Bytes read from the front of a file to decide its kind. */
export const headBytes = 64;

const ascii = (b: Uint8Array, at: number, text: string) => {
  if (b.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};
const bytes = (b: Uint8Array, at: number, values: readonly number[]) => b.length >= at + values.length && values.every((v, i) => b[at + i] === v);

const image = (name: string): FileKind => ({ family: 'image', name });
const media = (name: string, demuxer: string): FileKind => ({ family: 'media', name, demuxer });

/**
 * The kind of a file from its first bytes (`headBytes` of them), never from its name: images the OCR
 * reads, audio and video containers the recognition decodes, Word 97 and the office formats the
 * document readers take. undefined for anything else, which no tool is given.
 */
export function detectKind(b: Uint8Array): FileKind | undefined {
  if (bytes(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return image('png');
  if (bytes(b, 0, [0xff, 0xd8, 0xff])) return image('jpeg');
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return image('gif');
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return image('webp');
  // "BM", the file size, then four reserved bytes that are zero.
  if (ascii(b, 0, 'BM') && bytes(b, 6, [0, 0, 0, 0])) return image('bmp');
  if (bytes(b, 0, [0x49, 0x49, 0x2a, 0x00]) || bytes(b, 0, [0x4d, 0x4d, 0x00, 0x2a])) return image('tiff');

  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) return media('wav', 'wav');
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'AVI ')) return media('avi', 'avi');
  if (ascii(b, 0, 'FORM') && (ascii(b, 8, 'AIFF') || ascii(b, 8, 'AIFC'))) return media('aiff', 'aiff');
  // MP4, M4A, MOV, 3GP: a "ftyp" box first (old QuickTime files start with their movie or data).
  if (['ftyp', 'moov', 'mdat', 'wide', 'free'].some((box) => ascii(b, 4, box))) return media('mp4', 'mov');
  if (bytes(b, 0, [0x1a, 0x45, 0xdf, 0xa3])) return media('mkv', 'matroska');
  if (ascii(b, 0, 'OggS')) return media('ogg', 'ogg');
  if (ascii(b, 0, 'fLaC')) return media('flac', 'flac');
  if (ascii(b, 0, '#!AMR')) return media('amr', 'amr');
  if (ascii(b, 0, 'caff')) return media('caf', 'caf');
  if (ascii(b, 0, 'FLV') && b[3] === 1) return media('flv', 'flv');
  if (bytes(b, 0, [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11])) return media('asf', 'asf');
  if (bytes(b, 0, [0x00, 0x00, 0x01, 0xba])) return media('mpg', 'mpeg');
  if (ascii(b, 0, 'ID3')) return media('mp3', 'mp3');
  if (b.length >= 2 && b[0] === 0xff && (b[1]! & 0xe0) === 0xe0) {
    // A frame sync: layer bits 00 are AAC in ADTS, the others MPEG audio layers I to III.
    if ((b[1]! & 0x06) === 0) return (b[1]! & 0xf0) === 0xf0 ? media('aac', 'aac') : undefined;
    return media('mp3', 'mp3');
  }

  if (bytes(b, 0, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) return { family: 'word97', name: 'doc' };
  if (ascii(b, 0, 'PK\x03\x04')) return { family: 'office', name: 'zip' };
  if (ascii(b, 0, '%PDF-')) return { family: 'office', name: 'pdf' };
  if (ascii(b, 0, '{\\rtf')) return { family: 'office', name: 'rtf' };
  if (bytes(b, 0, [0xff, 0x57, 0x50, 0x43])) return { family: 'office', name: 'wpd' };
  return undefined;
}

/** The kind of a file on disk, from its first bytes. */
export async function kindOfFile(path: string): Promise<FileKind | undefined> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(headBytes);
    const { bytesRead } = await file.read(head, 0, headBytes, 0);
    return detectKind(head.subarray(0, bytesRead));
  } finally {
    await file.close();
  }
}
