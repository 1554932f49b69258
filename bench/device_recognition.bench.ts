// Recognising a file in the page, on the device (where the service's engine has no Mandarin): a
// 1-minute and a 5-minute MP3 decoded and played in real time into the recogniser, with the page's
// long tasks watched meanwhile. Goals: about real time (within 5 % plus the recogniser's short tail)
// and no long task over 50 ms, so the screen stays responsive for the whole run.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
// @ts-expect-error plain JavaScript helper shared with the scripts
import { findChromium } from '../scripts/find-chromium.mjs';
import { serve } from './measure.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const LENGTHS = [60, 300] as const;
// After the audio ends the recogniser gets this long for its last result (the app's own tail).
const TAIL_S = 1.5;

function audioFiles(): Record<number, string> {
  const dir = join(tmpdir(), 'skyro-bench-audio');
  mkdirSync(dir, { recursive: true });
  const out: Record<number, string> = {};
  for (const seconds of LENGTHS) {
    const file = join(dir, `speechlike-${seconds}.mp3`);
    if (!existsSync(file)) {
      execFileSync('ffmpeg', [
        '-loglevel', 'error', '-y',
        '-f', 'lavfi', '-i', `anoisesrc=color=pink:sample_rate=16000:amplitude=0.2:duration=${seconds}`,
        '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '32k', file,
      ]);
    }
    out[seconds] = file;
  }
  return out;
}

export async function run(): Promise<void> {
  const executablePath = (findChromium as () => string | undefined)();
  if (!executablePath) throw new Error('Chromium not found');
  const files = audioFiles();
  const outDir = join(tmpdir(), `skyro-bench-devrec-${process.pid}`);
  await build({ root: join(here, 'device_recognition_page'), configFile: false, logLevel: 'warn', build: { outDir, emptyOutDir: true, target: 'es2022' } });
  const { server, url } = await serve(outDir);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    for (const seconds of LENGTHS) {
      const page = await browser.newPage();
      await page.goto(url);
      await page.setInputFiles('#audio', files[seconds]!);
      const r = await page.evaluate(() => window.recognitionBench.recognise());
      await page.close();
      const ratio = r.ms / 1000 / r.audioSeconds;
      const withinTime = r.ms / 1000 <= r.audioSeconds * 1.05 + TAIL_S + 1;
      console.log(
        `${seconds} s MP3: ${(r.ms / 1000).toFixed(1)} s for ${r.audioSeconds.toFixed(1)} s of audio (${ratio.toFixed(3)} x its length), ` +
          `${r.progressCalls} progress reports, ${r.text.length} characters back; long tasks ${r.longTasks}, longest ${r.longestTaskMs.toFixed(0)} ms`,
      );
      console.log(`goal about real time (<= length x 1.05 + tail): ${withinTime ? 'met' : 'NOT met'}; goal no long task over 50 ms: ${r.longestTaskMs <= 50 ? 'met' : 'NOT met'}`);
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
