import type { FileChunk } from '../platform/local_files.ts';

/** What speech recognition needs: 16 kHz mono, at a bitrate that keeps consonants clear. */
export const EXTRACTED_SAMPLE_RATE = 16_000;
export const EXTRACTED_BITRATE = 48_000;

/** Page to extraction worker. */
export type ExtractorRequest = { type: 'extract'; video: File; writable: WritableStream<FileChunk> } | { type: 'cancel' };

/** Extraction worker to page. */
export type ExtractorReply = { type: 'progress'; value: number } | { type: 'done' } | { type: 'error'; code: string; message: string };
