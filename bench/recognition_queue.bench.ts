// Speech-recognition tasks under a burst: 20 tasks created at once (four users, five each) on the
// default 2-worker queue with the local engine recognising real English speech. Statuses are read
// every 100 ms throughout: at most two "doing" at any moment, every task moving only forward
// (waiting, doing, success), none lost. Reports the time to drain the queue and per-task latency.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mergeConfig } from '../service/src/config.ts';
import { LocalEngine } from '../service/src/recognition/local_engine.ts';
import type { ObjectSource } from '../service/src/recognition/recognition_service.ts';
import { RecognitionService } from '../service/src/recognition/recognition_service.ts';
import { createApp } from '../service/src/server.ts';
import { openSqliteRepository } from '../service/src/store/repository.ts';
import { CapturingSms } from '../service/test/harness.ts';
import { ProtocolClient } from '../service/test/protocol_client.ts';
import { loopbackTools } from '../service/src/tools/run_tool.ts';
import { median } from './measure.ts';

const TASKS = 20;
const USERS = 4;
const speech = fileURLToPath(new URL('../service/test/fixtures/speech_en.mp3', import.meta.url));
/**
 * A status's position here is its rank, which the polling loop compares to spot a step backwards.
 * A status outside the list gets -1 from indexOf and so ranks below 'waiting'.
 */
const order = ['waiting', 'doing', 'success'];

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'skyro-bench-asr-'));
  const repo = openSqliteRepository(join(dir, 'skyro.db'));
  // The users sign in through SMS codes, so the hourly limit is raised far beyond the four codes
  // this run asks for.
  const config = mergeConfig({ sms: { hourlyLimitPerAddress: 100_000, minIntervalSeconds: 1 } });
  const objects: ObjectSource = { keyOf: (u) => (u.startsWith('obj://') ? u : undefined), mayRead: () => true, localPath: async () => speech };
  const tools = loopbackTools();
  const recognition = new RecognitionService({
    store: Promise.resolve(repo.tasks),
    config: config.recognition,
    engine: new LocalEngine(config.recognition.local, tools),
    objects,
    tools,
    now: Date.now,
    log: (l) => console.log(l),
  });
  recognition.start();
  const sms = new CapturingSms();
  const app = createApp({ dataDir: dir, staticDir: dir, config, repository: repo, smsSender: sms, recognition, tools, log: () => {} });
  // Requests go straight into the app's handler, so no port is opened and no network time enters
  // the latencies.
  const fetcher = (input: string, init?: RequestInit) => app.fetch(new Request(input, init));
  try {
    const users: ProtocolClient[] = [];
    for (let i = 0; i < USERS; i++) {
      const c = new ProtocolClient(fetcher);
      await c.signIn(`1370000000${i}`, (m) => sms.lastCode(m));
      users.push(c);
    }
    // The clock starts before the create calls, so a task's latency covers its creation, its wait
    // for a worker and the recognition itself.
    const started = Date.now();
    const tasks = await Promise.all(
      Array.from({ length: TASKS }, async (_, i) => {
        // Deals the tasks out in turn: user 0 gets tasks 0, 4, 8, 12 and 16.
        const user = users[i % USERS]!;
        const r = await user.call('App.Apps.CreatRecTask', { content: `obj://${i}`, ResTextFormat: 3, EngineModelType: '16k_zh' });
        if (r.code !== 0) throw new Error(`create: ${r.msg}`);
        return { user, id: String(r.info.taskid), seen: 'waiting', doneAt: 0 };
      }),
    );
    let maxDoing = 0;
    let backwards = 0;
    let wrong = 0;
    for (;;) {
      // Promise.all keeps the order of its input, so reply i belongs to tasks[i] below.
      const statuses = await Promise.all(tasks.map((t) => t.user.call('App.Apps.DescribeTaskStatus', { taskid: t.id })));
      let doing = 0;
      statuses.forEach((r, i) => {
        const t = tasks[i]!;
        const s = String(r.info?.Data?.StatusStr ?? 'lost');
        if (s === 'doing') doing++;
        // This must run before t.seen is updated. A 'lost' reply counts here as a backward step
        // and below as wrong, and leaves t.seen as it was.
        if (order.indexOf(s) < order.indexOf(t.seen)) backwards++;
        // True once per task, at the first poll that sees success, so doneAt is late by up to
        // about one polling interval.
        if (s === 'success' && t.seen !== 'success') {
          t.doneAt = Date.now() - started;
          if (!String(r.info.Data.Result).includes('speech recognition')) wrong++;
        }
        if (order.includes(s)) t.seen = s;
        else wrong++;
      });
      maxDoing = Math.max(maxDoing, doing);
      // The 300 s limit ends the loop when a task never reaches success; the report then shows
      // fewer done than created.
      if (tasks.every((t) => t.seen === 'success') || Date.now() - started > 300_000) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const total = Date.now() - started;
    const done = tasks.filter((t) => t.seen === 'success').length;
    console.log(
      `${TASKS} tasks, ${config.recognition.workers} workers: all done in ${(total / 1000).toFixed(1)} s; ` +
        `${done}/${TASKS} succeeded, at most ${maxDoing} doing at once, ${backwards} status steps backwards, ${wrong} wrong or lost answers; ` +
        `latency median ${(median(tasks.map((t) => t.doneAt)) / 1000).toFixed(1)} s, last ${(Math.max(...tasks.map((t) => t.doneAt)) / 1000).toFixed(1)} s`,
    );
  } finally {
    // The recognition service works on the repository's tasks, so it stops before the repository
    // closes. The directory holds the database file and goes last.
    await recognition.stop();
    await repo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
