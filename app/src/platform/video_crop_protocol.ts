import type { CropRatio, TimedText } from './video_crop_options.ts';
import type { PositionalChunk } from './video_files.ts';

/** Page to crop worker. */
export type CropRequest =
  | { type: 'crop'; file: Blob; writable: WritableStream<PositionalChunk>; ratio?: CropRatio; captions?: readonly TimedText[] }
  | { type: 'cancel' };

/**
 * Crop worker to page. "unsupported": the input needs the general converter (the page runs it);
 * nothing was written.
 */
export type CropReply =
  | { type: 'progress'; value: number }
  | { type: 'done' }
  | { type: 'cancelled' }
  | { type: 'unsupported'; message: string }
  | { type: 'error'; message: string };
