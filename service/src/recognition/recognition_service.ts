import { observeQueueWait, reportQueue } from '../metrics.ts';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CloudEngine } from './cloud_engine.ts';
import type { RecognitionEngine } from './engine.ts';
import { noEngine, notConfiguredText, TaskFailure } from './engine.ts';
import { checkHop, downloadLinkedVideo, firstLink, unsupportedLinkText } from './link_fetcher.ts';
import { LocalEngine } from './local_engine.ts';
import type { RecognitionConfig } from './recognition_config.ts';
import { hasTool, ToolMissingError, ToolRefusedError, toolsRefusedText, type ToolRunner } from '../tools/run_tool.ts';
import { NoAudioError, toSpeechWav } from './speech_wav.ts';
import type { RecognitionTask, RecognitionTaskStore, TaskOutcome } from './task_store.ts';
import { queueFullText } from '../queues/fair_queue.ts';

/** The objects of our own bucket, read from the storage rather than fetched back over the network. */
export interface ObjectSource {
  /** The object key of a URL of our own bucket; undefined for any other URL. */
  keyOf(url: string): string | undefined;
  /** Whether a user may have the object recognised (it lies under their own prefix). */
  mayRead(userId: string, key: string): boolean;
  /** A file of the object (a copy in `scratch` where it lives in a bucket). */
  localPath(key: string, scratch: string): Promise<string | undefined>;
}

export const noObjects: ObjectSource = {
  keyOf: () => undefined,
  mayRead: () => false,
  localPath: async () => undefined,
};

export const texts = {
  tooMany: queueFullText,
  timeout: '语音识别超时，请稍后重试',
  interrupted: '语音识别中断，请重试',
  failed: '语音识别失败，请重试',
  noAudio: '该文件没有音轨',
  missingObject: '音频文件不存在，请重新上传',
  toolsRefused: toolsRefusedText,
} as const;

/** The engine the configuration names; "auto" takes the cloud when it has credentials, else the local one when installed. */
export async function chooseEngine(config: RecognitionConfig, tools: ToolRunner): Promise<RecognitionEngine> {
  const cloudReady = CloudEngine.isConfigured(config.cloud);
  switch (config.engine) {
    case 'none':
      return noEngine;
    case 'cloud':
      return cloudReady ? new CloudEngine(config.cloud) : noEngine;
    case 'local':
      return new LocalEngine(config.local, tools, config.timeLimitSeconds * 1000);
    case 'auto':
      if (cloudReady) return new CloudEngine(config.cloud);
      return hasTool(config.local.continuousCommand) ? new LocalEngine(config.local, tools, config.timeLimitSeconds * 1000) : noEngine;
  }
}

export interface RecognitionServiceOptions {
  store: Promise<RecognitionTaskStore>;
  config: RecognitionConfig;
  engine: Promise<RecognitionEngine> | RecognitionEngine;
  objects: ObjectSource;
  /** Runs ffmpeg (and the local recogniser), sandboxed where the system allows it. */
  tools: ToolRunner;
  now: () => number;
  log: (line: string) => void;
  /** How often an idle worker looks for tasks other processes created and for lost leases. */
  idlePollMs?: number;
}

/**
 * Creates tasks and runs them: at most `workers` at once in this process, each under a lease it
 * renews and a time limit. Several processes on one database share the queue.
 */
export class RecognitionService {
  private readonly workerId = `w-${process.pid}-${randomBytes(4).toString('hex')}`;
  private readonly running = new Map<string, AbortController>();
  /** The user of each task this process runs. */
  private readonly runningFor = new Map<string, string>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopped = false;
  private pumping = false;
  private pumpAgain = false;
  /** Settles when every run started so far has ended (tests and shutdown wait on it). */
  private runs = new Set<Promise<void>>();

  constructor(private readonly o: RecognitionServiceOptions) {
    reportQueue('recognition', async () => ({ waiting: await (await o.store).waitingCount(), running: this.running.size }));
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.kick(), this.o.idlePollMs ?? 1000);
    this.timer.unref();
    this.kick();
  }

  /** Stops taking tasks; running ones go back to the queue for the next process. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    const store = await this.o.store;
    for (const [id, ctl] of this.running) {
      ctl.abort(new Error('stopping'));
      await store.release(id, this.workerId, this.o.now()).catch(() => false);
    }
    await Promise.allSettled([...this.runs]);
  }

  /** Whether this service's engine turns Mandarin speech into Chinese text (the app asks at start). */
  async understandsMandarin(): Promise<boolean> {
    const engine = await this.o.engine;
    return engine.mandarin !== false;
  }

  /** A new task, or the text of the refusal. */
  async create(
    userId: string,
    content: string,
    engineModelType: string,
    resTextFormat: number,
  ): Promise<RecognitionTask | string> {
    const text = content.trim();
    let kind: 'object' | 'link';
    const key = this.o.objects.keyOf(text);
    if (key !== undefined) {
      // Someone else's upload is answered like a missing one.
      if (!this.o.objects.mayRead(userId, key)) return texts.missingObject;
      kind = 'object';
    } else {
      const link = firstLink(text);
      if (!link) return unsupportedLinkText;
      try {
        // The first hop is checked now so a link we will never fetch is refused at once.
        await checkHop(link, this.o.config.links);
      } catch (e) {
        return e instanceof TaskFailure ? e.message : unsupportedLinkText;
      }
      kind = 'link';
    }
    const store = await this.o.store;
    const task = await store.create(
      { userId, content: text, kind, engineModelType, resTextFormat },
      this.o.now(),
      this.o.config.maxPendingPerUser,
    );
    if (!task) return texts.tooMany;
    this.kick();
    return task;
  }

  /**
   * Stops this process's runs of the user's tasks (the account closed and its tasks went with it).
   * Runs in other processes stop at their next lease renewal, which finds the task gone.
   */
  cancelUser(userId: string): void {
    for (const [id, user] of this.runningFor) if (user === userId) this.running.get(id)?.abort(new Error('account closed'));
  }

  async find(userId: string, id: string): Promise<RecognitionTask | undefined> {
    return (await this.o.store).find(userId, id);
  }

  /** Fills free worker slots from the queue; calls that arrive while it runs make it go round again. */
  kick(): void {
    if (this.stopped) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    void this._pump()
      .catch((e: unknown) => this.o.log(`[ASR] queue: ${(e as Error).message}`))
      .finally(() => {
        this.pumping = false;
        if (this.pumpAgain) {
          this.pumpAgain = false;
          this.kick();
        }
      });
  }

  private async _pump(): Promise<void> {
    const store = await this.o.store;
    const { config, now } = this.o;
    await store.recover(now(), config.maxAttempts, texts.interrupted, { before: now() - config.maxWaitSeconds * 1000, text: queueFullText });
    while (!this.stopped && this.running.size < config.workers) {
      const task = await store.claim(this.workerId, now(), now() + config.leaseSeconds * 1000, config.runningPerUser);
      if (!task) break;
      observeQueueWait('recognition', Math.max(0, now() - task.createdAt) / 1000);
      const run = this._run(task, store).finally(() => {
        this.runs.delete(run);
        this.kick();
      });
      this.runs.add(run);
    }
  }

  private async _run(task: RecognitionTask, store: RecognitionTaskStore): Promise<void> {
    const { config, now, log } = this.o;
    const ctl = new AbortController();
    this.running.set(task.id, ctl);
    this.runningFor.set(task.id, task.userId);
    const limit = AbortSignal.timeout(config.timeLimitSeconds * 1000);
    const signal = AbortSignal.any([ctl.signal, limit]);
    const lease = setInterval(
      () => {
        void store.renew(task.id, this.workerId, now() + config.leaseSeconds * 1000).then((mine) => {
          // Taken back by another process after a stall: this run's answer no longer counts.
          if (!mine) ctl.abort(new Error('lease lost'));
        });
      },
      (config.leaseSeconds * 1000) / 3,
    );
    lease.unref();
    const dir = await mkdtemp(join(tmpdir(), 'skyro-asr-'));
    let outcome: TaskOutcome;
    try {
      const text = await this._recognise(task, dir, signal);
      outcome = { status: 'success', result: text, error: '' };
    } catch (e) {
      let error: string = texts.failed;
      if (limit.aborted) error = texts.timeout;
      else if (e instanceof TaskFailure) error = e.message;
      else if (e instanceof NoAudioError) error = texts.noAudio;
      else if (e instanceof ToolMissingError) error = notConfiguredText;
      else if (e instanceof ToolRefusedError) error = texts.toolsRefused;
      if (!(e instanceof TaskFailure)) log(`[ASR] task ${task.id}: ${(e as Error).message}`);
      outcome = { status: 'failed', result: '', error };
    } finally {
      clearInterval(lease);
      this.running.delete(task.id);
      this.runningFor.delete(task.id);
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
    if (ctl.signal.aborted) return; // stopping, lease lost or account closed: not this run's to answer
    await store
      .finish(task.id, this.workerId, outcome, now())
      .catch((e: unknown) => log(`[ASR] task ${task.id} not saved: ${(e as Error).message}`));
  }

  private async _recognise(task: RecognitionTask, dir: string, signal: AbortSignal): Promise<string> {
    const engine = await this.o.engine;
    // Without an engine there is nothing to fetch or convert for.
    if (engine === noEngine) throw new TaskFailure(notConfiguredText);
    let input: string;
    if (task.kind === 'object') {
      const key = this.o.objects.keyOf(task.content);
      const path = key === undefined ? undefined : await this.o.objects.localPath(key, dir);
      if (!path) throw new TaskFailure(texts.missingObject);
      input = path;
    } else {
      input = join(dir, 'video');
      await downloadLinkedVideo(task.content, input, this.o.config.links, signal);
    }
    const wav = join(dir, 'audio.wav');
    await toSpeechWav(this.o.tools, this.o.config.local.ffmpegCommand, input, wav, this.o.config.timeLimitSeconds * 1000, signal);
    return engine.recognise(
      { wavPath: wav, engineModelType: task.engineModelType, resTextFormat: task.resTextFormat },
      signal,
    );
  }
}
