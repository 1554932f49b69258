import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectKind, kindOfFile, unsupportedKindText } from '../src/tools/file_kind.ts';
import {
  confinementFor,
  hasTool,
  sandboxAvailable,
  ToolFailedError,
  ToolMemoryError,
  ToolRefusedError,
  ToolRunner,
  ToolTimeoutError,
  withScratch,
} from '../src/tools/run_tool.ts';
import { ocrAvailable } from '../src/text_extraction/ocr.ts';
import { testService } from './harness.ts';
import { canDrawText, drawText } from './images.ts';
import { GatedEngine, fixture, recognitionProcess, statusOf, until } from './recognition_harness.ts';

let svc: ReturnType<typeof testService> | undefined;
// Only the OCR test starts a service, so `svc` is often undefined here. Resetting it keeps a later
// test from closing the same service again.
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

describe('OCR of an upload that is not an image', () => {
  it.skipIf(!ocrAvailable() || !canDrawText)("never reads another user's image named inside it", async () => {
    svc = testService();
    const victim = await svc.user();
    const attacker = await svc.user();
    await svc.upload(victim, 'note.png', drawText(['PRIVATE NOTE 4711']));
    const victimPath = join(svc.dataDir, 'objects', 'users', victim.userId, 'note.png');
    // Proves that the list built below names a real file. Without this check the test could pass
    // just because the path was wrong.
    expect(existsSync(victimPath)).toBe(true);
    // Tesseract given a text file as its input reads it as a list of image paths, one a line.
    const list = new TextEncoder().encode(`${victimPath}\n${victimPath}\n`);
    const url = await svc.upload(attacker, 'x.png', list);
    const reply = await attacker.call('App.Apps.GeneralOCR', { img_url: url });
    // `JSON.stringify(undefined)` gives undefined, which the matcher cannot search, so a reply
    // without `info` is replaced by an empty string.
    expect(JSON.stringify(reply.info ?? '')).not.toContain('4711');
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toBe(unsupportedKindText);
    // The victim's own image still reads.
    const own = await victim.call('App.Apps.GeneralOCR', { img_url: url.replace(`users/${attacker.userId}/x.png`, `users/${victim.userId}/note.png`) });
    // The same number that must be absent above has to be found here, which shows that OCR works
    // on this machine and that the refusal was not a general failure. The address is made by
    // swapping user and file name in the uploader's address.
    expect(own.code).toBe(0);
    expect(JSON.stringify(own.info)).toContain('4711');
  }, 60_000);
});

/** Runs one recognition task on `content` to its end, the engine answering the size of the audio it got. */
async function recognise(objects: Parameters<typeof recognitionProcess>[0]['objects'], content: string) {
  const dir = mkdtempSync(join(tmpdir(), 'skyro-refs-'));
  // The answer carries the length of the decoded WAV, so a test can tell how much audio really
  // reached the engine.
  const engine = new GatedEngine((input) => `decoded ${readFileSync(input.wavPath).length} bytes`);
  const p = recognitionProcess({ dbPath: join(dir, 'r.db'), engine, clock: { now: 1_750_000_000_000 }, objects });
  // The test cannot know when the engine run will begin, so it keeps releasing every 10 ms until
  // the task has ended.
  const helper = setInterval(() => engine.releaseAll(), 10);
  try {
    const u = await p.user();
    const created = await u.call('App.Apps.CreatRecTask', { content, ResTextFormat: 3, EngineModelType: '16k_zh' });
    expect(created.code).toBe(0);
    // Both end states stop the wait, so a failed task is reported at once and not after 30
    // seconds.
    const status = await until(
      () => statusOf(u, String(created.info.taskid)),
      (x) => x.status === 'success' || x.status === 'failed',
      30_000,
    );
    return { status, runs: engine.runs };
  } finally {
    // The process is closed before its folder is removed, because its database file lies in that
    // folder.
    clearInterval(helper);
    await p.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('speech recognition of an upload that names other files', () => {
  // A real audio file, so the lists below point at something ffmpeg could have decoded; a refusal
  // cannot be put down to a missing target.
  const foreignAudio = fixture('speech_en.mp3');
  it.skipIf(!hasTool('ffmpeg')).each([
    ['an HLS playlist', `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nfile://${foreignAudio}\n#EXT-X-ENDLIST\n`],
    ['a concat list', `ffconcat version 1.0\nfile '${foreignAudio}'\n`],
    ['an HLS playlist behind an MP3 name', `#EXTM3U\n#EXTINF:10,\n${foreignAudio}\n`],
  ])('%s is refused before ffmpeg starts, and the other audio is never decoded', async (_name, text) => {
    const dir = mkdtempSync(join(tmpdir(), 'skyro-upload-'));
    try {
      const upload = join(dir, 'upload.m3u8');
      writeFileSync(upload, text);
      // This object store grants every read and answers any key with the list file, so access
      // rules cannot be what refuses the task. What remains is the content of the file.
      const { status, runs } = await recognise({ keyOf: (u) => (u.startsWith('obj://') ? u : undefined), mayRead: () => true, localPath: async () => upload }, 'obj://upload');
      expect(status).toMatchObject({ status: 'failed', error: unsupportedKindText });
      // Zero runs means that the engine was never handed any audio, neither the upload nor the
      // file it names.
      expect(runs).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);

  it.skipIf(!hasTool('ffmpeg'))('MP4 with its index at the end still decodes through the checked input', async () => {
    // A decoder has to jump to the end of such a file for the index and then back to the samples,
    // so an input that can only be read forwards would fail here.
    const { status } = await recognise(undefined, 'obj://speech_en.mp4');
    expect(status.status).toBe('success');
    // Over two seconds of 16 kHz 16-bit mono.
    expect(Number(/decoded (\d+)/.exec(status.result ?? '')?.[1])).toBeGreaterThan(64_000);
  }, 40_000);
});

describe('file kinds from the first bytes', () => {
  const head = (...parts: (string | number[])[]) =>
    Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
  it.each<[string, Uint8Array, string | undefined, string | undefined]>([
    ['PNG', head([0x89], 'PNG\r\n\x1a\n'), 'image', 'png'],
    ['JPEG', head([0xff, 0xd8, 0xff, 0xe0]), 'image', 'jpeg'],
    ['WebP', head('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'image', 'webp'],
    ['BMP', head('BM', [0x36, 0, 0, 0, 0, 0, 0, 0]), 'image', 'bmp'],
    ['GIF', head('GIF89a'), 'image', 'gif'],
    ['TIFF', head('II*', [0]), 'image', 'tiff'],
    ['MP3 with a tag', head('ID3', [4, 0]), 'media', 'mp3'],
    ['MP3 frame', head([0xff, 0xfb, 0x90]), 'media', 'mp3'],
    ['AAC in ADTS', head([0xff, 0xf1, 0x50]), 'media', 'aac'],
    ['WAV', head('RIFF', [1, 2, 3, 4], 'WAVEfmt '), 'media', 'wav'],
    ['M4A', head([0, 0, 0, 0x20], 'ftypM4A '), 'media', 'mov'],
    ['WebM', head([0x1a, 0x45, 0xdf, 0xa3]), 'media', 'matroska'],
    ['Ogg', head('OggS'), 'media', 'ogg'],
    ['FLAC', head('fLaC'), 'media', 'flac'],
    ['AMR', head('#!AMR\n'), 'media', 'amr'],
    ['Word 97', head([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), 'word97', 'doc'],
    ['an HLS playlist', head('#EXTM3U\n'), undefined, undefined],
    ['a concat list', head('ffconcat version 1.0\n'), undefined, undefined],
    ['an SVG (text that names files)', head('<svg xmlns='), undefined, undefined],
    ['a lone frame-sync byte', head([0xff]), undefined, undefined],
    ['AIFF', head('FORM', [1, 2, 3, 4], 'AIFF'), 'media', 'aiff'],
    ['FLV version 1', head('FLV', [1, 5]), 'media', 'flv'],
    ['a QuickTime movie box first', head([0, 0, 0, 8], 'moov'), 'media', 'mov'],
    // Near misses: the first bytes match, the second condition does not.
    ['"BM" with reserved bytes set', head('BM', [0x36, 0, 0, 0, 1, 0, 0, 0]), undefined, undefined],
    ['a frame sync with layer bits 00 that is not ADTS', head([0xff, 0xe1, 0x50]), undefined, undefined],
    ['"ftyp" at offset 0 instead of 4', head('ftypM4A ', [0, 0, 0, 0x20]), undefined, undefined],
    ['FLV version 2', head('FLV', [2, 5]), undefined, undefined],
    ['RIFF of another form', head('RIFF', [1, 2, 3, 4], 'CDXA'), undefined, undefined],
    ['"WEBP" one byte off', head('RIFF', [1, 2, 3], 'WEBPVP8 '), undefined, undefined],
    ['FORM that is not AIFF', head('FORM', [1, 2, 3, 4], '8SVX'), undefined, undefined],
    ['GIF of an unknown version', head('GIF88a'), undefined, undefined],
    ['a TIFF byte-order mark with the wrong magic', head('II', [0x2b, 0]), undefined, undefined],
    ['a PNG signature cut short', head([0x89], 'PNG\r\n'), undefined, undefined],
    ['a ZIP (docx, odt)', head('PK', [3, 4, 20, 0]), 'office', 'zip'],
    ['the end record of an empty ZIP', head('PK', [5, 6, 0, 0]), undefined, undefined],
    ['PDF', head('%PDF-1.7'), 'office', 'pdf'],
    ['"%PDF" without its dash', head('%PDF1.7'), undefined, undefined],
    ['an MPEG program stream', head([0, 0, 1, 0xba]), 'media', 'mpeg'],
    ['an MPEG video sequence header, not a program stream', head([0, 0, 1, 0xb3]), undefined, undefined],
  ])('%s', (_name, bytes, family, detail) => {
    const kind = detectKind(bytes);
    expect(kind?.family).toBe(family);
    if (kind) expect(kind.demuxer ?? kind.name).toBe(detail);
  });

  it.each<[string, Uint8Array, string | undefined]>([
    // The form name sits at bytes 8-11: the file's head must be read that far.
    ['a WebP image', head('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 ', new Array(40).fill(7)), 'webp'],
    ['a WAV file', head('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ', new Array(40).fill(0)), 'wav'],
    ['a file shorter than the head read', head('RIFF', [4, 0, 0, 0], 'WAVE'), 'wav'],
    ['an empty file', head(), undefined],
  ])('kindOfFile on %s on disk', async (_name, bytes, name) => {
    const dir = mkdtempSync(join(tmpdir(), 'skyro-kind-'));
    try {
      const path = join(dir, 'upload');
      writeFileSync(path, bytes);
      expect((await kindOfFile(path))?.name).toBe(name);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the tool sandbox', () => {
  // With the first argument true the mode is never `refused`, even without a sandbox, so the time
  // and resource limit tests below run on such machines too.
  const tools = new ToolRunner(confinementFor(true, false));

  it.skipIf(!sandboxAvailable())("sees none of the service's data, the caller's input only as standard input, and no network", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'skyro-data-'));
    try {
      mkdirSync(join(dataDir, 'objects', 'users', '7'), { recursive: true });
      const secret = join(dataDir, 'objects', 'users', '7', 'note.txt');
      writeFileSync(secret, 'another user');
      writeFileSync(join(dataDir, 'skyro.db'), 'the database');
      const input = join(dataDir, 'objects', 'users', '8', 'mine.txt');
      mkdirSync(join(dataDir, 'objects', 'users', '8'));
      writeFileSync(input, 'my own upload');
      const script = [
        `cat '${secret}' 2>/dev/null && echo READ-SECRET`,
        `cat '${join(dataDir, 'skyro.db')}' 2>/dev/null && echo READ-DB`,
        `ls '${dataDir}' 2>/dev/null && echo SAW-DATA`,
        `cat '${input}' 2>/dev/null && echo READ-INPUT-BY-PATH`,
        'echo "stdin: $(cat)"',
        'echo "net: $(tail -n +3 /proc/net/dev | cut -d: -f1 | tr -d " " | tr "\\n" " ")"',
        'echo "pids: $(ls /proc | grep -c "^[0-9]")"',
        'touch /usr/x 2>/dev/null && echo WROTE-USR',
        'echo scratch > ./made && echo "wrote scratch"',
        'ls /etc/shadow 2>/dev/null && echo SAW-SHADOW; true',
        'echo "fd0: $(readlink /proc/self/fd/0)"',
        'echo "users: $(cut -d: -f1 /etc/passwd | tr "\\n" " ")"',
        'for f in kallsyms modules meminfo cpuinfo version keys stat; do head -c 64 /proc/$f 2>/dev/null | grep -q . && echo "SAW-PROC-$f"; done',
        'ls /proc/sys 2>/dev/null | grep -q . && echo SAW-PROC-SYS; true',
      ].join('; ');
      const run = await withScratch((scratch) => tools.run('sh', ['-c', script], { scratch, input, timeoutMs: 10_000 }));
      const out = run.stdout.toString('utf8');
      for (const leak of ['READ-SECRET', 'READ-DB', 'SAW-DATA', 'READ-INPUT-BY-PATH', 'WROTE-USR', 'SAW-SHADOW', 'SAW-PROC', 'another user', 'the database']) {
        expect(out).not.toContain(leak);
      }
      // Standard input names a file of the run's own folder, nothing of the data folder.
      expect(/fd0: (.*)/.exec(out)?.[1]).not.toContain(dataDir);
      expect(/fd0: (.*)/.exec(out)?.[1]).toMatch(/\/stdin$/);
      // The stand-in accounts: no user of the machine is named.
      for (const name of /users: (.*)/.exec(out)![1]!.trim().split(' ')) expect(['root', 'nobody', 'tool']).toContain(name);
      expect(out).toContain('stdin: my own upload');
      expect(out).toContain('wrote scratch');
      expect(/net: (.*)/.exec(out)?.[1]?.trim()).toBe('lo');
      // Its own process namespace: the shell and what it starts, not the machine's processes.
      expect(Number(/pids: (\d+)/.exec(out)?.[1])).toBeLessThan(10);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.skipIf(!sandboxAvailable()).each([
    ['a new user namespace', 'unshare --user true'],
    ['a personality change', 'setarch "$(uname -m)" -R true'],
  ])('refuses %s inside the sandbox', async (_what, command) => {
    const run = await withScratch((scratch) => tools.run('sh', ['-c', `${command} 2>&1 && echo ALLOWED || echo REFUSED`], { scratch, timeoutMs: 10_000 }));
    expect(run.stdout.toString()).toContain('REFUSED');
    expect(run.stdout.toString()).not.toContain('ALLOWED');
  });

  it.skipIf(!sandboxAvailable())('holds a run to its process count, whatever else runs on the machine', async () => {
    const spawnMany = 'for i in $(seq 1 20); do sleep 1 & done; echo STARTED-ALL';
    const within = await withScratch((scratch) => tools.run('sh', ['-c', spawnMany], { scratch, timeoutMs: 20_000, limits: { processes: 64 } }));
    expect(within.stdout.toString()).toContain('STARTED-ALL');
    const capped = withScratch((scratch) => tools.run('sh', ['-c', spawnMany], { scratch, timeoutMs: 20_000, limits: { processes: 8 } }));
    await expect(capped).rejects.toBeInstanceOf(ToolFailedError);
  });

  /**
   * `count` processes of `mb` MB each, all alive at once; then they end, or (`stay`) hold on until
   * something kills them. `marker` names them on the machine.
   */
  const holders = (mb: number, count: number, stay: boolean) =>
    `for i in $(seq 1 ${count}); do (x=$(head -c ${mb}000000 /dev/zero | tr "\\0" a); echo up >> ./up; ` +
    `until [ $(wc -l < ./up) -ge ${count} ]; do sleep 0.05; done; ${stay ? 'while :; do sleep 1; done' : 'sleep 0.5'}; ` +
    `echo \${#x} > /dev/null) & done; wait; echo ALL-DONE`;

  it.skipIf(!sandboxAvailable()).each([
    // total of the run, outcome
    [400, 'succeeds'],
    [80, 'is stopped'],
  ] as const)('four processes of 30 MB under a run total of %d MB: the run %s', async (totalMb, outcome) => {
    const marker = `holders-${process.pid}-${totalMb}`;
    // Each process alone is far under its own limit; only the total can stop them.
    const limits = { memoryBytes: 1024 * 1024 * 1024, runMemoryBytes: totalMb * 1024 * 1024 };
    const running = withScratch((scratch) =>
      tools.run('sh', ['-c', holders(30, 4, outcome === 'is stopped'), marker], { scratch, timeoutMs: 30_000, limits }),
    );
    if (outcome === 'succeeds') {
      expect((await running).stdout.toString()).toContain('ALL-DONE');
      return;
    }
    await expect(running).rejects.toThrow(ToolMemoryError);
    await expect(running).rejects.toThrow(/may hold 80 MB in all its processes together; they held \d+ MB/);
    // Every process of the run went with it.
    await vi.waitFor(() => expect(() => execFileSync('pgrep', ['-f', marker])).toThrow(), { timeout: 5000 });
  }, 40_000);

  it.skipIf(!sandboxAvailable())('a process whose forks share its memory is counted once: the run goes on under its total', async () => {
    // 60 MB held, then four forks that only read it: 300 MB by each process's resident pages, 60 MB shared out.
    const limits = { memoryBytes: 1024 * 1024 * 1024, runMemoryBytes: 150 * 1024 * 1024 };
    const script = 'x=$(head -c 60000000 /dev/zero | tr "\\0" a); for i in 1 2 3 4; do (sleep 1; echo ${#x} > /dev/null) & done; wait; echo ALL-DONE';
    const run = await withScratch((scratch) => tools.run('sh', ['-c', script], { scratch, timeoutMs: 30_000, limits }));
    expect(run.stdout.toString()).toContain('ALL-DONE');
  }, 40_000);

  it.skipIf(!sandboxAvailable())("counts the files of the sandbox's /tmp, which live in memory, towards the run's total", async () => {
    const limits = { memoryBytes: 1024 * 1024 * 1024, runMemoryBytes: 80 * 1024 * 1024 };
    const script = 'head -c 120000000 /dev/zero > /tmp/big; while :; do sleep 1; done';
    await expect(withScratch((scratch) => tools.run('sh', ['-c', script], { scratch, timeoutMs: 30_000, limits }))).rejects.toThrow(ToolMemoryError);
  }, 40_000);

  it.skipIf(!sandboxAvailable())('hides a service folder that lies inside a system folder', async () => {
    // The third argument names folders to hide. The same count is taken with the ordinary runner,
    // because a zero from the hiding runner means nothing unless the folder is otherwise full.
    const hiddenTools = new ToolRunner('sandbox', undefined, ['/usr/share']);
    const run = await withScratch((scratch) => tools.run('sh', ['-c', 'ls /usr/share | wc -l'], { scratch, timeoutMs: 10_000 }));
    const hidden = await withScratch((scratch) => hiddenTools.run('sh', ['-c', 'ls /usr/share | wc -l'], { scratch, timeoutMs: 10_000 }));
    expect(Number(run.stdout.toString().trim())).toBeGreaterThan(0);
    expect(Number(hidden.stdout.toString().trim())).toBe(0);
  });

  it('kills a tool past its time limit and removes its scratch folder, also after a failure', async () => {
    let scratch = '';
    const started = performance.now();
    // The folder is looked at only after the rejection has arrived, so withScratch must have
    // finished its clean-up by the time its promise settles.
    await expect(
      withScratch(async (dir) => {
        // The folder is known only inside the callback, so its name is kept outside for the check
        // after the failure. The file written into it makes sure that a folder with contents is
        // removed too.
        scratch = dir;
        writeFileSync(join(dir, 'left-behind'), 'x');
        await tools.run('sleep', ['30'], { scratch: dir, timeoutMs: 300 });
      }),
    ).rejects.toBeInstanceOf(ToolTimeoutError);
    // Well before the sleep would have ended by itself.
    expect(performance.now() - started).toBeLessThan(30_000);
    // Without this line a callback that never ran would pass, since `existsSync('')` is false.
    expect(scratch).not.toBe('');
    expect(existsSync(scratch)).toBe(false);
  });

  it.each([
    ['CPU time', 'while :; do :; done', { cpuSeconds: 1 }],
    // The run's total off: the limit of each process holds by itself.
    ['memory', 'x=$(head -c 400000000 /dev/zero | tr "\\0" a); echo ${#x}', { memoryBytes: 64 * 1024 * 1024, runMemoryBytes: 0 }],
  ])('stops a tool past its %s limit', async (_name, script, limits) => {
    await expect(withScratch((scratch) => tools.run('sh', ['-c', script], { scratch, timeoutMs: 60_000, limits }))).rejects.toBeInstanceOf(ToolFailedError);
  }, 70_000);

  it('refuses every tool where no sandbox starts and the service is reachable beyond loopback, unless allowed', async () => {
    // The arguments are, in order: reachable on loopback only, unconfined runs allowed, sandbox
    // available. Tools are refused when all three are false; either of the first two alone gives
    // `plain`, and a working sandbox is used without needing them.
    expect(confinementFor(false, false, false)).toBe('refused');
    expect(confinementFor(true, false, false)).toBe('plain');
    expect(confinementFor(false, true, false)).toBe('plain');
    expect(confinementFor(false, false, true)).toBe('sandbox');
    const refused = new ToolRunner('refused');
    // `true` would succeed in any other mode, so the rejection can only come from the refusing
    // runner.
    await expect(withScratch((scratch) => refused.run('true', [], { scratch, timeoutMs: 1000 }))).rejects.toBeInstanceOf(ToolRefusedError);
    // Unconfined, the input still arrives on standard input only.
    const plain = new ToolRunner('plain');
    const dir = mkdtempSync(join(tmpdir(), 'skyro-plain-'));
    try {
      writeFileSync(join(dir, 'in'), 'bytes');
      // `cat` gets no arguments, so it can print the bytes only if they arrive on standard input.
      const run = await withScratch((scratch) => plain.run('cat', [], { scratch, input: join(dir, 'in'), timeoutMs: 5000 }));
      expect(run.stdout.toString()).toBe('bytes');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
