/*
 * Checks the task store's queue rules by running one suite against in-memory SQLite and, when a
 * database URL is set, against PostgreSQL as well. Each test creates users and tasks through the
 * repository, then drives claim, renew, recover, finish and release by hand in the role of several
 * workers. The store takes the time as an argument, so leases and waits run out by passing a later
 * number and no test sleeps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshPgSchema } from '../../test/pg_schema.ts';
import { openPgRepository } from '../store/repository.ts';
import type { Repository } from '../store/repository.ts';
import { openSqliteRepository } from '../store/repository.ts';
import type { RecognitionTaskStore } from './task_store.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
const t0 = 1_700_000_000_000;
/**
 * Shared by both suites and not reset between tests, so each user made in this process gets a new
 * number.
 */
let seq = 0;

function taskStoreSuite(open: () => Promise<Repository>) {
  let repo: Repository;
  let store: RecognitionTaskStore;
  // A fresh database for each test: leases and queues of one test must not reach into the next.
  beforeEach(async () => {
    repo = await open();
    store = repo.tasks;
  });
  afterEach(() => repo.close());

  const user = async () => (await repo.accounts.userForMobile(`137${process.pid % 1000}${String(++seq).padStart(5, '0')}`, t0, () => `T${process.pid}-${seq}`)).id;
  // The store only keeps the content and does not fetch it, so the address need not exist.
  const task = (userId: string) => ({ userId, content: 'https://b/users/1/a.mp3', kind: 'object' as const, engineModelType: '16k_zh', resTextFormat: 3 });

  it('keeps a task to its user and counts only waiting and running ones against the limit', async () => {
    const [a, b] = [await user(), await user()];
    const first = (await store.create(task(a), t0, 2))!;
    expect(await store.find(a, first.id)).toMatchObject({ status: 'waiting', userId: a, attempts: 0 });
    expect(await store.find(b, first.id)).toBeUndefined();
    expect(await store.create(task(a), t0, 2)).toBeDefined();
    // Two tasks already wait and the limit is 2, so the third is refused; user b is counted
    // separately and still gets one.
    expect(await store.create(task(a), t0, 2)).toBeUndefined();
    expect(await store.create(task(b), t0, 2)).toBeDefined();
  });

  it('hands each waiting task to one worker only, even when they claim at once', async () => {
    const u = await user();
    for (let i = 0; i < 6; i++) await store.create(task(u), t0, 100);
    // Twelve claimers compete for six tasks, so six of them must come back with undefined. All the
    // tasks belong to one user, which also shows that the default share of one running task does
    // not hold back a user who is alone in the queue.
    const claims = await Promise.all(Array.from({ length: 12 }, (_, i) => store.claim(`w${i}`, t0, t0 + 1000)));
    const ids = claims.filter((c) => c !== undefined).map((c) => c.id);
    expect(ids).toHaveLength(6);
    expect(new Set(ids).size).toBe(6);
  });

  it('takes back a task whose lease ran out, and fails it once it used its runs', async () => {
    const u = await user();
    const t = (await store.create(task(u), t0, 100))!;
    expect((await store.claim('w-a', t0, t0 + 1000))?.id).toBe(t.id);
    // Moves the lease's end from t0 + 1000 to t0 + 2000. That is why recover finds nothing at t0 +
    // 1500 and takes the task back at t0 + 2500.
    expect(await store.renew(t.id, 'w-a', t0 + 2000)).toBe(true);
    expect(await store.recover(t0 + 1500, 2, 'gone')).toBe(0);
    expect(await store.recover(t0 + 2500, 2, 'gone')).toBe(1);
    expect((await store.find(u, t.id))?.status).toBe('waiting');
    // The old worker's answer no longer counts.
    expect(await store.finish(t.id, 'w-a', { status: 'success', result: 'late', error: '' }, t0)).toBe(false);
    // The second claim raises attempts to 2, which equals the maxAttempts given to recover below,
    // so this time the lost lease fails the task instead of queueing it again.
    const again = (await store.claim('w-b', t0 + 3000, t0 + 4000))!;
    expect(again).toMatchObject({ id: t.id, attempts: 2 });
    expect(await store.recover(t0 + 5000, 2, 'gone')).toBe(1);
    expect(await store.find(u, t.id)).toMatchObject({ status: 'failed', error: 'gone' });
  });

  it('takes users in turn over every worker, each user’s tasks in order', async () => {
    const [heavy, light, third] = [await user(), await user(), await user()];
    const h = [];
    for (let i = 0; i < 4; i++) h.push((await store.create(task(heavy), t0, 100))!.id);
    const first = (await store.claim('w-1', t0, t0 + 1000))!;
    expect(first.id).toBe(h[0]);
    // Alone, a user takes a second worker past its share.
    expect((await store.claim('w-2', t0 + 1, t0 + 1000))!.id).toBe(h[1]);
    const l = (await store.create(task(light), t0 + 2, 100))!.id;
    const x = (await store.create(task(third), t0 + 3, 100))!.id;
    await store.finish(first.id, 'w-1', { status: 'success', result: '', error: '' }, t0 + 10);
    // The heavy user holds a worker still: both others go first, the earlier one before.
    expect((await store.claim('w-1', t0 + 11, t0 + 1000))!.id).toBe(l);
    // Now the heavy user runs nothing either, but its last turn was at t0 + 12 and the third user
    // has had none, so the third user goes first.
    await store.finish(h[1]!, 'w-2', { status: 'success', result: '', error: '' }, t0 + 12);
    expect((await store.claim('w-2', t0 + 13, t0 + 1000))!.id).toBe(x);
    await store.finish(l, 'w-1', { status: 'success', result: '', error: '' }, t0 + 14);
    // Only the heavy user still has waiting tasks, and its oldest is the third one it created.
    expect((await store.claim('w-1', t0 + 15, t0 + 1000))!.id).toBe(h[2]);
  });

  it('fails a task that waited past the bound, and only that one', async () => {
    const u = await user();
    const old = (await store.create(task(u), t0, 100))!;
    const fresh = (await store.create(task(u), t0 + 5000, 100))!;
    // The bound is exclusive: the task created at t0 lies before t0 + 1 and fails, the one from t0
    // + 5000 stays. Expired tasks are part of the returned count.
    expect(await store.recover(t0 + 6000, 2, 'gone', { before: t0 + 1, text: '当前排队任务较多，请稍后再试' })).toBe(1);
    expect(await store.find(u, old.id)).toMatchObject({ status: 'failed', error: '当前排队任务较多，请稍后再试' });
    expect((await store.find(u, fresh.id))?.status).toBe('waiting');
    expect(await store.waitingCount()).toBe(1);
  });

  it('a released task waits again without using up a run', async () => {
    const u = await user();
    const t = (await store.create(task(u), t0, 100))!;
    expect((await store.claim('w-r', t0, t0 + 1000))?.id).toBe(t.id);
    // The claim raised attempts to 1 and the release lowers it to 0 again.
    expect(await store.release(t.id, 'w-r', t0)).toBe(true);
    expect(await store.find(u, t.id)).toMatchObject({ status: 'waiting', attempts: 0 });
  });
}

describe('recognition tasks on SQLite', () => {
  taskStoreSuite(async () => openSqliteRepository(':memory:'));
});

if (pgUrl) {
  describe('recognition tasks on PostgreSQL', () => {
    let n = 0;
    // The suite opens a repository before each test, so the counter gives every test its own
    // schema name.
    taskStoreSuite(async () => openPgRepository(await freshPgSchema(pgUrl, `recognition_tasks_${++n}`)));
  });
} else {
  // Keeps a skipped entry in the report, so a run without PostgreSQL is visible.
  describe.skip('recognition tasks on PostgreSQL: not configured (set TEST_DATABASE_URL to run it)', () => {
    it('runs the same suite', () => {});
  });
}
