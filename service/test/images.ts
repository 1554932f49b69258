import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasTool } from '../src/tools/run_tool.ts';

/** Whether the test images can be drawn here (ffmpeg and a CJK font through fontconfig). */
export const canDrawText = hasTool('ffmpeg') && hasTool('fc-match');

/** A white image with black lines of text, drawn with a CJK font by ffmpeg. */
export function drawText(lines: string[]): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'skyro-ocr-'));
  try {
    writeFileSync(join(dir, 't.txt'), lines.join('\n'));
    const font = execFileSync('fc-match', ['-f', '%{file}', 'Noto Sans CJK SC:style=Regular']).toString();
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=white:s=1600x480', '-frames:v', '1'],
      ...['-vf', `drawtext=fontfile=${font}:textfile=${join(dir, 't.txt')}:fontsize=72:fontcolor=black:x=48:y=48:line_spacing=48`],
      join(dir, 'o.png'),
    ]);
    return readFileSync(join(dir, 'o.png'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
