/*
 * Follows speech recognition tasks from creation to their final status through the app's protocol,
 * in one process or in two that share a SQLite file. Most tests use a GatedEngine, whose runs hang
 * until released, so a task can be observed as doing or waiting before it is let go. Time for the
 * service is a plain object that a test can push forward, which lets a lease run out without
 * waiting for it. Tests close their processes before the hook removes the folder with the
 * databases.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalEngine } from '../src/recognition/local_engine.ts';
import { noEngine } from '../src/recognition/engine.ts';
import { mergeConfig } from '../src/config.ts';
import { defaultRecognitionConfig } from '../src/recognition/recognition_config.ts';
import type { ProtocolClient } from './protocol_client.ts';
import { loopbackTools } from '../src/tools/run_tool.ts';
import { GatedEngine, recognitionProcess, statusOf, until, wordErrorRate } from './recognition_harness.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'skyro-asr-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const create = (client: ProtocolClient, content: string) =>
  client.call('App.Apps.CreatRecTask', { content, ResTextFormat: 3, EngineModelType: '16k_zh' });

describe('recognition tasks', () => {
  it('runs a task to success and answers its status only to its owner', async () => {
    const engine = new GatedEngine(() => 'hello there');
    const p = recognitionProcess({ dbPath: join(dir, 'a.db'), engine, clock: { now: 1_750_000_000_000 } });
    try {
      // Each call signs in the next generated number, so these are two separate accounts.
      const [alice, bob] = [await p.user(), await p.user()];
      const created = await create(alice, 'obj://speech_en.mp3');
      expect(created.code).toBe(0);
      const taskid = String(created.info.taskid);
      // Until the engine holds the run, the task could still read as waiting.
      await engine.waitRunning(1);
      expect((await statusOf(alice, taskid)).status).toBe('doing');

      // Bob sees Alice's task exactly as he sees one that does not exist.
      const foreign = await statusOf(bob, taskid);
      const unknown = await statusOf(bob, '999999');
      // The whole answer is compared, message included, so a foreign id cannot be told from an
      // unused one. The next check is needed because two equal successes would pass this one.
      expect(foreign).toEqual(unknown);
      expect(foreign.code).not.toBe(0);

      // Opens only the gates of runs already waiting, which is why the test waited for the run
      // above.
      engine.releaseAll();
      const done = await until(
        () => statusOf(alice, taskid),
        (s) => s.status === 'success',
      );
      expect(done).toMatchObject({ code: 0, status: 'success', result: 'hello there' });
    } finally {
      await p.close();
    }
  });

  it.each([
    ['text without any address', '快来看看这个视频', '暂不支持该链接'],
    ['a host that is not a video platform', '看这个 https://example.org/v/1 复制打开', '暂不支持该链接'],
    ['a platform address that is a loopback literal', 'http://127.0.0.1:9/v.douyin.com/x', '暂不支持该链接'],
  ])('refuses %s at creation', async (_name, content, msg) => {
    const p = recognitionProcess({
      dbPath: join(dir, 'r.db'),
      engine: new GatedEngine(),
      clock: { now: 1_750_000_000_000 },
    });
    try {
      const r = await create(await p.user(), content);
      expect(r.code).not.toBe(0);
      expect(r.msg).toBe(msg);
    } finally {
      await p.close();
    }
  });

  it('fails with a clear text when no engine is configured, and for a video without sound', async () => {
    const p = recognitionProcess({ dbPath: join(dir, 'n.db'), engine: noEngine, clock: { now: 1_750_000_000_000 } });
    // A second process because the engine is fixed when a process is built: `p` has none, `q` has
    // one.
    const q = recognitionProcess({
      dbPath: join(dir, 's.db'),
      engine: new GatedEngine(),
      clock: { now: 1_750_000_000_000 },
    });
    try {
      const u = await p.user();
      const id = String((await create(u, 'obj://speech_en.mp3')).info.taskid);
      expect(
        await until(
          () => statusOf(u, id),
          (s) => s.status === 'failed',
        ),
      ).toMatchObject({ status: 'failed', error: '语音识别服务未配置', result: '' });

      const v = await q.user();
      // Nothing releases this engine, so both failures must arise without a finished run. For the
      // key `missing`, fixtureObjects gives no path at all.
      const silent = String((await create(v, 'obj://silent_video.mp4')).info.taskid);
      const missing = String((await create(v, 'obj://missing')).info.taskid);
      expect(
        (
          await until(
            () => statusOf(v, silent),
            (s) => s.status === 'failed',
          )
        ).error,
      ).toBe('该文件没有音轨');
      expect(
        (
          await until(
            () => statusOf(v, missing),
            (s) => s.status === 'failed',
          )
        ).error,
      ).toBe('音频文件不存在，请重新上传');
    } finally {
      await p.close();
      await q.close();
    }
  });

  // GatedEngine declares nothing about languages and is reported as 1, so silence counts as
  // understanding Mandarin.
  it.each([
    ['no engine', noEngine, 0],
    ['the local English engine', new LocalEngine(mergeConfig({}).recognition.local, loopbackTools()), 0],
    ['an engine that says nothing of its languages', new GatedEngine(), 1],
  ] as const)('the configuration tells the app whether %s understands Mandarin', async (_name, engine, mandarin) => {
    const p = recognitionProcess({ dbPath: join(dir, `m-${mandarin}-${engine.name}.db`), engine, clock: { now: 1_750_000_000_000 } });
    try {
      // The client has not signed in; the configuration is answered without a token.
      const reply = await p.client().call('App.Apps.GetConfig');
      expect(reply.info).toMatchObject({ asr_mandarin: mandarin });
    } finally {
      await p.close();
    }
  });

  it('runs 20 tasks two at a time, the rest waiting, none lost', async () => {
    const engine = new GatedEngine();
    const p = recognitionProcess({ dbPath: join(dir, 'q.db'), engine, clock: { now: 1_750_000_000_000 } });
    try {
      const users = [await p.user(), await p.user(), await p.user(), await p.user()];
      const ids = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          // Four users take turns, so each owns five of the twenty tasks.
          const u = users[i % 4]!;
          return { u, id: String((await create(u, 'obj://speech_en.mp3')).info.taskid) };
        }),
      );
      expect(new Set(ids.map((t) => t.id)).size).toBe(20);
      await engine.waitRunning(2);
      // With the gates shut no task can finish, so the split of 2 doing and 18 waiting holds still
      // while twenty statuses are read.
      const statuses = await Promise.all(ids.map(({ u, id }) => statusOf(u, id).then((s) => s.status)));
      expect(statuses.filter((s) => s === 'doing')).toHaveLength(2);
      expect(statuses.filter((s) => s === 'waiting')).toHaveLength(18);

      // One release frees at most the two runs then at the gate, so twenty tasks need at least ten
      // releases.
      const helper = setInterval(() => engine.releaseAll(), 10);
      const final = await Promise.all(
        ids.map(({ u, id }) =>
          until(
            () => statusOf(u, id),
            (s) => s.status === 'success',
          ),
        ),
      );
      // `until` returns its last reading instead of throwing, so this is reached even when a task
      // never succeeds.
      clearInterval(helper);
      expect(final.every((s) => s.status === 'success')).toBe(true);
      // The peak over the whole test, not just at the moment of the status check; 20 runs in all
      // means no task was run twice.
      expect(engine.maxRunning).toBe(2);
      expect(engine.runs).toBe(20);
    } finally {
      await p.close();
    }
  });

  it('a task over its time limit fails as timed out', async () => {
    // The gate never opens and the clock object never moves, so only the limit of 0.3 real seconds
    // can end the run.
    const p = recognitionProcess({
      dbPath: join(dir, 't.db'),
      engine: new GatedEngine(),
      clock: { now: 1_750_000_000_000 },
      config: { recognition: { timeLimitSeconds: 0.3 } },
    });
    try {
      const u = await p.user();
      const id = String((await create(u, 'obj://speech_en.mp3')).info.taskid);
      expect(
        await until(
          () => statusOf(u, id),
          (s) => s.status === 'failed',
        ),
      ).toMatchObject({ error: '语音识别超时，请稍后重试' });
    } finally {
      await p.close();
    }
  });

  // The interrupted run counts as an attempt: with two allowed the task is run again, with one it
  // has used up its allowance and fails.
  it.each([
    [2, { status: 'success', result: 'recovered', error: '' }],
    [1, { status: 'failed', result: '', error: '语音识别中断，请重试' }],
  ])(
    'after a crash the next process runs the waiting tasks; the running one, with %i runs allowed, ends %o',
    async (maxAttempts, running) => {
      const dbPath = join(dir, 'crash.db');
      const clock = { now: 1_750_000_000_000 };
      // A config given here replaces the harness's own, so the SMS limits are repeated for the
      // second sign-in of the same number.
      const config = {
        recognition: { workers: 1, leaseSeconds: 30, maxAttempts },
        sms: { hourlyLimitPerAddress: 100_000, minIntervalSeconds: 1 },
      };
      const first = recognitionProcess({ dbPath, engine: new GatedEngine(), clock, config });
      const u = await first.user('13900001111');
      const ids: string[] = [];
      // Created one after another, so ids[0] is the oldest and the single worker takes it first.
      for (let i = 0; i < 3; i++) ids.push(String((await create(u, 'obj://speech_en.mp3')).info.taskid));
      await until(
        () => statusOf(u, ids[0]!),
        (s) => s.status === 'doing',
      );
      expect((await statusOf(u, ids[1]!)).status).toBe('waiting');
      // Leaves ids[0] marked as doing under a 30-second lease; the clock then jumps 31 seconds,
      // just past it.
      await first.crash();

      // The lease of the dead process runs out before the next one starts.
      clock.now += 31_000;
      const engine = new GatedEngine(() => 'recovered');
      const next = recognitionProcess({ dbPath, engine, clock, config });
      // With one worker the tasks reach the gate one by one, so a single release would not do.
      const helper = setInterval(() => engine.releaseAll(), 10);
      try {
        // The same number signs in to the same account, which still owns the three tasks.
        const again = await next.user('13900001111');
        const results = await Promise.all(
          ids.map((id) =>
            until(
              () => statusOf(again, id),
              (s) => s.status === 'success' || s.status === 'failed',
            ),
          ),
        );
        expect(results[0]).toMatchObject(running);
        // These two had not started before the crash, so they succeed even where only one run is
        // allowed.
        expect(results.slice(1).map((r) => [r.status, r.result])).toEqual([
          ['success', 'recovered'],
          ['success', 'recovered'],
        ]);
      } finally {
        clearInterval(helper);
        await next.close();
      }
    },
  );

  // Renewal comes at a third of the lease: 60 s gives 20 s, 0.3 s gives 100 ms.
  it.each([
    // A lease renewed every 20 s: only the closing itself can stop the run within the test.
    ['in the process that closes it: at once', false, 60],
    // Renewals every 100 ms.
    ['in another process: at its next lease renewal, which finds the task gone', true, 0.3],
  ])('a task running when its account closes stops %s', async (_where, elsewhere, leaseSeconds) => {
    const dbPath = join(dir, `closed-${elsewhere}.db`);
    const clock = { now: 1_750_000_000_000 };
    const config = { recognition: { leaseSeconds, workers: 1 }, sms: { hourlyLimitPerAddress: 100_000, minIntervalSeconds: 1 } };
    const engine = new GatedEngine();
    const p = recognitionProcess({ dbPath, engine, clock, config });
    // In the first case `q` is `p` itself, hence the check before closing it below.
    const q = elsewhere ? recognitionProcess({ dbPath, engine: new GatedEngine(), clock, config }) : p;
    try {
      const u = await p.user('13900002222');
      const id = String((await create(u, 'obj://speech_en.mp3')).info.taskid);
      // A second process has a worker of its own that may take one task; the other then reaches
      // this engine. In the single process this task stays waiting behind the first.
      await create(u, 'obj://speech_en.mp3');
      await engine.waitRunning(1);
      // Moves past the one-second SMS interval, so the same number can be sent another code.
      clock.now += 2_000;
      const closer = elsewhere ? await q.user('13900002222') : u;
      expect((await closer.call('App.Users.CloseAccount')).code).toBe(0);
      // Ten seconds is shorter than the 20-second renewal, so in the first case a renewal cannot
      // be what stopped the run.
      expect(await until(async () => engine.running, (n) => n === 0, 10_000)).toBe(0);
      // Asked of the table directly, since the account and its token are gone by now.
      const left = await p.repo.db.k.selectFrom('recognition_tasks').select('id').where('user_id', '=', u.userId).execute();
      expect(left).toEqual([]);
      expect(await p.repo.tasks.find(u.userId, id)).toBeUndefined();
      // Nothing of the account's runs again, here or there.
      expect(engine.runs).toBe(1);
    } finally {
      if (q !== p) await q.close();
      await p.close();
    }
  });

  it('the local engine recognises English speech', async () => {
    const engine = new LocalEngine(defaultRecognitionConfig.local, loopbackTools());
    const p = recognitionProcess({ dbPath: join(dir, 'l.db'), engine, clock: { now: 1_750_000_000_000 } });
    try {
      const u = await p.user();
      const id = String((await create(u, 'obj://speech_en.mp3')).info.taskid);
      // Failure also ends the wait, so a broken engine shows at once instead of after a minute.
      const s = await until(
        () => statusOf(u, id),
        (x) => x.status === 'success' || x.status === 'failed',
        60_000,
      );
      expect(s.status).toBe('success');
      const wer = wordErrorRate(
        'hello world this is a test of the speech recognition system we are going to read a short script',
        s.result ?? '',
      );
      console.log(`local engine: "${s.result}" word error rate ${wer.toFixed(2)}`);
      // The reference has 19 words: 11 errors give 0.58 and pass, 12 give 0.63 and fail. An empty
      // result scores 1. Punctuation is not stripped, so "world," counts as a wrong word.
      expect(wer).toBeLessThan(0.6);
    } finally {
      await p.close();
    }
  }, 60_000);
});
