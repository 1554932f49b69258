/*
 * Runs WebAudioExtractor with a fake file store and a fake worker, so the test itself plays the
 * worker. A test starts a run, waits for started, then writes to or closes the stream the worker
 * was handed and answers through reply. What is checked is the order of file close and answer, the
 * error codes, and that failed runs leave no temporary file.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/primitives/native_bridge.ts';
import { FakeLocalFiles, type FileChunk } from '../platform/local_files.ts';
import { WebAudioExtractor } from './audio_extractor.ts';
import type { ExtractorReply, ExtractorRequest } from './audio_extractor_protocol.ts';

/** Stands in for the extraction worker: the test decides what it writes and answers. */
class FakeWorker {
  onmessage: ((e: MessageEvent<ExtractorReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  readonly received: ExtractorRequest[] = [];
  terminated = false;
  writable: WritableStream<FileChunk> | undefined;
  private _started!: () => void;
  /**
   * Resolves when the extract request arrives. Tests await it because the extractor first reads
   * the video and creates the temporary file; by then writable and onmessage are both set.
   */
  readonly started = new Promise<void>((r) => (this._started = r));

  postMessage(m: ExtractorRequest): void {
    this.received.push(m);
    if (m.type === 'extract') {
      // A real worker would receive a transferred stream; here the same object is kept, so the
      // test writes straight into the extractor's relay.
      this.writable = m.writable;
      this._started();
    }
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(m: ExtractorReply): void {
    this.onmessage?.({ data: m } as MessageEvent<ExtractorReply>);
  }
}

function setup() {
  const files = new FakeLocalFiles();
  const worker = new FakeWorker();
  // The factory hands out the same fake on each call, so one setup serves one run.
  const extractor = new WebAudioExtractor(files, () => worker as unknown as Worker);
  const video = files.add(new File(['video bytes'], 'clip.mp4'));
  return { files, worker, extractor, video };
}

const temps = (files: FakeLocalFiles) => files.listTemp();

describe('WebAudioExtractor', () => {
  it('answers only once the MP3 file is closed, with everything the worker wrote', async () => {
    const { files, worker, extractor, video } = setup();
    const result = extractor.extractAudio(video);
    await worker.started;
    const writer = worker.writable!.getWriter();
    // Not awaited, so the answer below is sent without waiting for this write.
    void writer.write({ type: 'write', data: new Uint8Array([0xff, 0xfb, 1, 2]), position: 0 });
    // The worker's "done" can overtake its last writes and the close.
    worker.reply({ type: 'done' });
    let settled = false;
    void result.then(() => (settled = true));
    // A turn of the event loop: everything the fakes do has run by then.
    await new Promise((r) => setTimeout(r, 0));
    // The answer has arrived but the file is still open, so the run must still be pending.
    expect(settled).toBe(false);
    await writer.close();
    const path = await result;
    expect([...new Uint8Array(await (await files.read(path))!.arrayBuffer())]).toEqual([0xff, 0xfb, 1, 2]);
    expect(worker.terminated).toBe(true);
  });

  it('a video without sound fails with the reason and leaves no temporary file', async () => {
    const { files, worker, extractor, video } = setup();
    const result = extractor.extractAudio(video);
    await worker.started;
    worker.reply({ type: 'error', code: 'no_audio', message: '该视频没有音轨' });
    await expect(result).rejects.toEqual(new PlatformException('no_audio', '该视频没有音轨'));
    // No extra wait is needed: the extractor deletes the file before it rejects.
    expect(await temps(files)).toEqual([]);
  });

  it('cancel tells the worker to stop and the run fails as cancelled without a file', async () => {
    const { files, worker, extractor, video } = setup();
    const result = extractor.extractAudio(video);
    await worker.started;
    // Cancelling only sets a flag and posts a message, so the run stays pending until the worker
    // answers.
    await extractor.cancel();
    expect(worker.received.map((m) => m.type)).toEqual(['extract', 'cancel']);
    // A worker that still reports "done" after the cancel does not make the run count.
    void worker.writable!.getWriter().close();
    worker.reply({ type: 'done' });
    // Closing the stream and answering done lets the inner wait succeed; the extractor's check of
    // its cancelled flag afterwards turns that into a failure.
    await expect(result).rejects.toMatchObject({ code: 'cancelled' });
    expect(await temps(files)).toEqual([]);
    expect(worker.terminated).toBe(true);
  });

  it('a path that is no picked file fails before any worker starts', async () => {
    const { worker, extractor } = setup();
    await expect(extractor.extractAudio('picked:none/x.mp4')).rejects.toMatchObject({ code: 'not_found' });
    // The path is looked up before a worker is spawned, so no request was posted.
    expect(worker.received).toEqual([]);
  });
});
