/*
 * Runs takes through their whole life on an in-memory file system: begun, appended to chunk by
 * chunk, then stopped, abandoned or left open. What is left over is decided by the `.take.json`
 * markers, so most checks ask which markers and files remain after a step. The reading-log path,
 * the clean-up of kept originals and a full disk are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { MemoryVideoFileSystem } from './video_files.ts';
import { readingLogPathFor, TakeStore } from './video_takes.ts';

/**
 * The clock moves on by one per reading, so takes begun in one test get different names and rising
 * start times: take-1000, then take-1001. With a standing clock the second `begin` would reuse the
 * first one's path and marker.
 */
function store(fs = new MemoryVideoFileSystem(), start = 1_000) {
  let now = start;
  return { fs, takes: new TakeStore(fs, () => now++) };
}

describe('TakeStore', () => {
  it('keeps every appended chunk on disk and leaves no marker after a clean stop', async () => {
    const { fs, takes } = store();
    const w = await takes.begin('video/webm;codecs=vp9,opus', '9:16');
    await w.append(new Blob(['aaaa']), 1000);
    await w.append(new Blob(['bb']), 2000);
    const path = await w.finish();
    expect(path).toMatch(/^recordings\/take-\d+\.webm$/);
    expect(await (await fs.read(path)).text()).toBe('aaaabb');
    // The video is still there; `finish` deleted its marker, and `findLeftover` looks at markers,
    // not at videos.
    expect(await takes.findLeftover()).toBeUndefined();
  });

  it('offers a take cut off mid-recording with the time recorded up to its last chunk', async () => {
    const { fs, takes } = store();
    const w = await takes.begin('video/mp4;codecs=avc1,mp4a.40.2', '3:4');
    await w.append(new Blob(['x'.repeat(10)]), 3_990);
    // No finish: the tab went away here.
    const left = await takes.findLeftover();
    // 3990 ms / 1000 = 3.99, which rounds to 4.
    expect(left).toMatchObject({ path: w.path, durationSeconds: 4, label: '3:4' });
    expect(w.path.endsWith('.mp4')).toBe(true);
    expect(await takes.recover(left!)).toBe(w.path);
    expect(await takes.findLeftover()).toBeUndefined();
    expect(await fs.length(w.path)).toBe(10);
  });

  it('a take abandoned by closing the screen is offered again; discarding removes file and marker', async () => {
    const { fs, takes } = store();
    const w = await takes.begin('video/webm', '');
    await w.append(new Blob(['abc']), 1_200);
    // Closes the file but leaves the marker, which is what makes the take findable below.
    await w.abandon();
    const left = await takes.findLeftover();
    expect(left?.path).toBe(w.path);
    // The log of what was read sits beside the take and goes with it.
    await fs.writeText(readingLogPathFor(w.path)!, '{"v":1,"script":""}\n');
    await takes.discard(left!);
    expect(await fs.list('recordings')).toEqual([]);
  });

  // The log name keeps what stands up to the digits, so the crop and caption suffixes fall away.
  // The digits must follow directly after `recordings/take-`, which a subfolder breaks.
  it.each([
    ['recordings/take-1734700000000.webm', 'recordings/take-1734700000000.reading.jsonl'],
    ['recordings/take-1734700000000-9x16.mp4', 'recordings/take-1734700000000.reading.jsonl'],
    ['recordings/take-1734700000000-9x16-captions.mp4', 'recordings/take-1734700000000.reading.jsonl'],
    ['bench/take.webm', undefined],
    ['recordings/other/take-1.webm', undefined],
  ])('the reading log of %s is %s', (video, log) => {
    expect(readingLogPathFor(video)).toBe(log);
  });

  it('a finished take kept for later is offered with its time and ratio', async () => {
    const { fs, takes } = store();
    const w = await takes.begin('video/webm', '1:1');
    await w.append(new Blob(['abc']), 5000);
    const path = await w.finish();
    expect(await takes.findLeftover()).toBeUndefined();
    // Writes a new marker beside the finished file: 5 s is stored as 5000 ms and read back as 5.
    await takes.keepForLater(path, 5, '1:1');
    expect(await takes.findLeftover()).toMatchObject({ path, durationSeconds: 5, label: '1:1' });
    expect(await fs.exists(path)).toBe(true);
  });

  it('picks the newest leftover and cleans markers of takes that never got a byte or lost their file', async () => {
    const { fs, takes } = store();
    const older = await takes.begin('video/webm', 'old');
    await older.append(new Blob(['1']), 1000);
    const empty = await takes.begin('video/webm', 'empty');
    const newer = await takes.begin('video/webm', 'new');
    await newer.append(new Blob(['22']), 2000);
    // Its start time, 99999, would beat the real takes (1000 to 1002), so it loses only because
    // its file holds no bytes.
    await fs.writeText('recordings/take-9.take.json', JSON.stringify({ video: 'recordings/gone.webm', startedAt: 99999 }));
    await fs.writeText('recordings/take-8.take.json', 'not json');
    // A path outside the folder makes the whole marker unreadable: the marker goes, and the file
    // it names is not touched.
    await fs.writeText('recordings/take-7.take.json', JSON.stringify({ video: '../outside.webm', startedAt: 99999 }));
    expect((await takes.findLeftover())?.label).toBe('new');
    const names = await fs.list('recordings');
    // Six markers were written; the two of the takes holding data stay, so the older take can
    // still be offered later.
    expect(names.filter((n) => n.endsWith('.take.json'))).toHaveLength(2);
    expect(names).not.toContain(empty.path.split('/')[1]);
    expect(older.path).not.toBe(newer.path);
  });

  // A note may delete a file only if that file's name leads back to the note: `take-7-9x16.mp4`
  // would belong to `take-7-9x16.original.json`, so it stays. The note itself goes in every row.
  it.each([
    ['a note naming its own camera file', 'recordings/take-7.webm', false],
    ['a note naming the crop instead', 'recordings/take-7-9x16.mp4', true],
    ['a note naming a file outside the takes', 'drafts/take-7.webm', true],
    ['a note that is not JSON', undefined, true],
  ] as const)('clearing kept originals: %s (the named file stays: %s)', async (_name, video, stays) => {
    const { fs, takes } = store();
    const named = video ?? 'recordings/take-7.webm';
    fs.files.set(named, new Blob(['bytes']));
    await fs.writeText('recordings/take-7.original.json', video ? JSON.stringify({ video }) : '{');
    await takes.cleanKeptOriginals();
    expect(await fs.exists(named)).toBe(stays);
    expect(await fs.list('recordings')).not.toContain('take-7.original.json');
  });

  it('a full disk rejects the chunk with a quota error and keeps what was written before', async () => {
    const fs = new MemoryVideoFileSystem();
    const { takes } = store(fs);
    const w = await takes.begin('video/webm', '');
    await w.append(new Blob(['12345']), 1000);
    // Leaves room for two more bytes, so the next chunk of five cannot fit.
    fs.quotaBytes = fs.usedBytes() + 2;
    await expect(w.append(new Blob(['67890']), 2000)).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(await (await fs.read(w.path)).text()).toBe('12345');
  });
});
