import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { mergeConfig } from '../src/config.ts';
import type { RecognitionEngine, RecognitionInput } from '../src/recognition/engine.ts';
import type { ObjectSource } from '../src/recognition/recognition_service.ts';
import { RecognitionService } from '../src/recognition/recognition_service.ts';
import { createApp } from '../src/server.ts';
import { openSqliteRepository } from '../src/store/repository.ts';
import { CapturingSms } from './harness.ts';
import { loopbackTools } from '../src/tools/run_tool.ts';
import { ProtocolClient } from './protocol_client.ts';

export const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url).pathname;

/** Object URLs "obj://<name>" stand for the fixture files of that name. */
export const fixtureObjects: ObjectSource = {
  keyOf: (url) => (url.startsWith('obj://') ? url.slice('obj://'.length) : undefined),
  // Two names are reserved: "foreign" is refused to everyone, and "missing" may be read but has no
  // file behind it.
  mayRead: (_userId, key) => key !== 'foreign',
  localPath: async (key) => (key === 'missing' ? undefined : fixture(key)),
};

/** An engine the test steers: each run waits until released, and it counts how many run at once. */
export class GatedEngine implements RecognitionEngine {
  readonly name = 'gated';
  running = 0;
  maxRunning = 0;
  runs = 0;
  private gates: (() => void)[] = [];
  private watchers: (() => void)[] = [];
  constructor(private readonly text = (input: RecognitionInput) => `text of ${input.wavPath.length}`) {}

  async recognise(input: RecognitionInput, signal: AbortSignal): Promise<string> {
    this.runs++;
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    for (const w of this.watchers.splice(0)) w();
    try {
      await new Promise<void>((resolve, reject) => {
        this.gates.push(resolve);
        signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
      });
      return this.text(input);
    } finally {
      this.running--;
    }
  }

  /** Lets every waiting run finish. */
  releaseAll(): void {
    // splice(0) empties the list before anything resumes, so later runs need a new release.
    // Resolving a gate whose run was already aborted has no effect.
    for (const g of this.gates.splice(0)) g();
  }

  /** Settles once `n` runs are waiting at the gate at the same time. */
  async waitRunning(n: number): Promise<void> {
    while (this.running < n) await new Promise<void>((r) => this.watchers.push(r));
  }
}

/** A service process on a database file that a second "process" can open after the first one died. */
export function recognitionProcess(opts: {
  dbPath: string;
  engine: RecognitionEngine;
  config?: unknown;
  clock: { now: number };
  objects?: ObjectSource;
}) {
  const repo = openSqliteRepository(opts.dbPath);
  const config = mergeConfig(opts.config ?? { sms: { hourlyLimitPerAddress: 100_000, minIntervalSeconds: 1 } });
  const now = () => opts.clock.now;
  const logs: string[] = [];
  const tools = loopbackTools();
  const recognition = new RecognitionService({
    store: Promise.resolve(repo.tasks),
    config: config.recognition,
    engine: opts.engine,
    objects: opts.objects ?? fixtureObjects,
    tools,
    now,
    log: (l) => logs.push(l),
    idlePollMs: 20,
  });
  recognition.start();
  const sms = new CapturingSms();
  const dataDir = mkdtempSync(join(tmpdir(), 'skyro-asr-test-'));
  const app = createApp({
    dataDir,
    staticDir: dataDir,
    config,
    repository: repo,
    smsSender: sms,
    recognition,
    now,
    log: (l) => logs.push(l),
  });
  const fetcher = (input: string, init?: RequestInit) => app.fetch(new Request(input, init));
  let seq = 0;
  return {
    repo,
    recognition,
    logs,
    client: () => new ProtocolClient(fetcher),
    async user(mobile = `1390000${String(++seq).padStart(4, '0')}`): Promise<ProtocolClient> {
      const c = new ProtocolClient(fetcher);
      await c.signIn(mobile, (m) => sms.lastCode(m));
      return c;
    },
    /** Stops without handing running tasks back, as a killed process would. */
    async crash() {
      // Drop the worker's timers; its runs stay "doing" in the database.
      const inside = recognition as unknown as {
        stopped: boolean;
        running: Map<string, AbortController>;
        timer: NodeJS.Timeout;
        runs: Set<Promise<void>>;
      };
      inside.stopped = true;
      clearInterval(inside.timer);
      for (const ctl of inside.running.values()) ctl.abort(new Error('killed'));
      await Promise.allSettled([...inside.runs]);
      await repo.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async close() {
      await recognition.stop();
      await repo.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function statusOf(client: ProtocolClient, taskid: string) {
  const r = await client.call('App.Apps.DescribeTaskStatus', { taskid });
  return {
    code: r.code,
    status: r.info?.Data?.StatusStr as string | undefined,
    result: r.info?.Data?.Result as string | undefined,
    error: r.info?.Data?.ErrorMsg as string | undefined,
    msg: r.msg,
  };
}

/** Reads until `done` holds; the last reading when it never does, for the test's assertion to show. */
export async function until<T>(read: () => Promise<T>, done: (v: T) => boolean, ms = 20_000): Promise<T> {
  let last!: T;
  try {
    return await vi.waitFor(
      async () => {
        last = await read();
        if (!done(last)) throw new Error('not yet');
        return last;
      },
      { timeout: ms, interval: 20 },
    );
  } catch {
    return last;
  }
}

/** Word error rate: word-level edit distance over the reference's length. */
export function wordErrorRate(reference: string, hypothesis: string): number {
  const r = reference.toLowerCase().split(/\s+/).filter(Boolean);
  const h = hypothesis.toLowerCase().split(/\s+/).filter(Boolean);
  let prev = Array.from({ length: h.length + 1 }, (_, j) => j);
  for (let i = 1; i <= r.length; i++) {
    const cur = [i];
    for (let j = 1; j <= h.length; j++)
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (r[i - 1] === h[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[h.length]! / r.length;
}
