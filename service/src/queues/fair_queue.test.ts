/*
 * Tests three layers: the function that picks the next waiter, the in-process pool that calls it,
 * and the ledger that bounds each user's entries. The pool tests use the memory ledger, work that
 * ends only when told and timers fired by hand, so the test and not the clock decides the order of
 * events. Two pools sharing one ledger and one queue name stand for two processes. The ledger
 * tests form one suite, run against SQLite and, when a URL is configured, PostgreSQL, with a
 * repository opened and closed around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshPgSchema } from '../../test/pg_schema.ts';
import { openPgRepository, openSqliteRepository, type Repository } from '../store/repository.ts';
import { FairSlots, memoryLedger, nextFair, QueueFullError, queueFullText, QueueWaitError, type QueueLedger } from './fair_queue.ts';

const pgUrl = process.env.TEST_DATABASE_URL;

describe('nextFair', () => {
  const w = (userId: string, order: number) => ({ userId, order });
  it.each([
    // waiting, running, share, chosen (user:order)
    [[w('a', 1), w('a', 2), w('b', 3)], {}, 1, 'a:1'],
    [[w('a', 2), w('b', 3)], { a: 1 }, 1, 'b:3'],
    // At its share a user waits behind others, however early it came.
    [[w('a', 2), w('b', 9)], { a: 1, b: 0 }, 1, 'b:9'],
    // Alone, a user takes what is free even past its share.
    [[w('a', 2), w('a', 3)], { a: 4 }, 1, 'a:2'],
    // Below the share: the fewer running goes first, then the longer waiting.
    [[w('a', 2), w('b', 3), w('c', 4)], { a: 1, b: 1 }, 2, 'c:4'],
    [[w('a', 5), w('b', 3)], { a: 1, b: 1 }, 2, 'b:3'],
    [[w('a', 5), w('b', 3)], { a: 2, b: 3 }, 2, 'a:5'],
  ])('%j running %j, share %d: %s', (waiting, running, share, chosen) => {
    // A user absent from the running map counts as 0. In the c:4 row the keys start [0,1] for a
    // and b but [0,0] for c, so c wins although it came last.
    const next = nextFair(waiting, new Map(Object.entries(running)), share)!;
    expect(`${next.userId}:${next.order}`).toBe(chosen);
  });

  it.each([
    // last turns: the user served longest ago goes first, one never served before all
    [{ a: 5, b: 2 }, 'b:3'],
    [{ a: 1, b: 2 }, 'a:1'],
    [{ b: 2 }, 'a:1'],
  ])('equal running, last turns %j: %s', (lastTurn, chosen) => {
    // Both users run nothing, so the last turn decides before arrival order does: with a at 5 and
    // b at 2, b:3 beats the earlier a:1. A user missing from the map ranks as -Infinity.
    const next = nextFair([w('a', 1), w('b', 3)], new Map(), 1, new Map(Object.entries(lastTurn)))!;
    expect(`${next.userId}:${next.order}`).toBe(chosen);
  });

  it('answers nothing for an empty queue', () => {
    expect(nextFair([], new Map(), 1)).toBeUndefined();
  });
});

/** Work that runs until the test lets it end, recording the order of starts. */
function gate() {
  const started: string[] = [];
  const ends = new Map<string, () => void>();
  const job = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name);
      ends.set(name, () => resolve(name));
    });
  const finish = async (name: string) => {
    // A job registers its end only when it starts, so this also asserts that the job got a slot;
    // calling finish in sequence therefore checks the order of starts.
    await poll(() => ends.has(name));
    ends.get(name)!();
  };
  return { started, job, finish };
}

async function poll(test: () => boolean): Promise<void> {
  // Each setImmediate turn lets queued promise callbacks run. The limit of 1000 turns makes a
  // condition that never holds fail at the expect below instead of hanging.
  for (let i = 0; i < 1000 && !test(); i++) await new Promise<void>((r) => setImmediate(r));
  expect(test()).toBe(true);
}

/** A timer the test fires by hand. */
function manualTimers() {
  const pending = new Set<() => void>();
  return {
    timer: (fn: () => void) => {
      pending.add(fn);
      return () => pending.delete(fn);
    },
    fireAll: () => {
      // Iterates over a copy, so a timer added by a callback waits for the next fireAll.
      for (const fn of [...pending]) {
        pending.delete(fn);
        fn();
      }
    },
    get count() {
      return pending.size;
    },
  };
}

function slots(ledger: QueueLedger, over: Partial<ConstructorParameters<typeof FairSlots>[0]> = {}, timers = manualTimers()) {
  // `over` is spread last so that a test can replace any default, including the random name, which
  // two pools must share to count against one bound.
  return new FairSlots({ name: `q${Math.random()}`, slots: 2, share: 1, maxPerUser: 10, maxWaitMs: 60_000, maxRunMs: 60_000, ledger, timer: timers.timer, ...over });
}

describe('FairSlots', () => {
  it('takes users in turn: a small job waits for one slot, not for a heavy user’s queue', async () => {
    const g = gate();
    const q = slots(memoryLedger());
    const heavy = Array.from({ length: 8 }, (_, i) => q.run('heavy', g.job(`h${i}`)));
    // The share of 1 binds only while others wait, so the heavy user alone fills both slots.
    await poll(() => g.started.length === 2);
    const small = q.run('small', g.job('s'));
    // Six heavy jobs plus the small one. `run` enters the ledger before it joins the waiting set,
    // so ending h0 without this wait could hand the slot to h2.
    await poll(() => q.snapshot().waiting === 7);
    await g.finish('h0');
    await poll(() => g.started.length === 3);
    expect(g.started).toEqual(['h0', 'h1', 's']);
    await g.finish('s');
    await expect(small).resolves.toBe('s');
    for (let i = 1; i < 8; i++) await g.finish(`h${i}`);
    await Promise.all(heavy);
    expect(g.started.slice(3)).toEqual(['h2', 'h3', 'h4', 'h5', 'h6', 'h7']);
  });

  it('goes round the users that wait, one turn each', async () => {
    const g = gate();
    const q = slots(memoryLedger(), { slots: 1 });
    const runs = [q.run('a', g.job('a0')), q.run('a', g.job('a1')), q.run('a', g.job('a2')), q.run('b', g.job('b0')), q.run('b', g.job('b1')), q.run('c', g.job('c0'))];
    // After a0, b and c have never had a turn, so b0 and then c0 go first. Then a, last served at
    // grant 0, comes before b at grant 1, which gives a1, b1, a2.
    for (const name of ['a0', 'b0', 'c0', 'a1', 'b1', 'a2']) await g.finish(name);
    await Promise.all(runs);
    expect(g.started).toEqual(['a0', 'b0', 'c0', 'a1', 'b1', 'a2']);
  });

  it('refuses a user past its bound over every process sharing the ledger, and takes it again once one ends', async () => {
    const g = gate();
    const ledger = memoryLedger();
    const [here, there] = [slots(ledger, { name: 'shared', maxPerUser: 3 }), slots(ledger, { name: 'shared', maxPerUser: 3 })];
    const held = [here.run('u', g.job('1')), there.run('u', g.job('2')), here.run('u', g.job('3'))];
    await poll(() => g.started.length === 3);
    // This pool runs only job 2 and still has a free slot; the refusal comes from the three
    // entries in the shared ledger.
    const refused = there.run('u', g.job('4'));
    await expect(refused).rejects.toBeInstanceOf(QueueFullError);
    await expect(refused).rejects.toThrow(queueFullText);
    // Another user is not touched by it.
    const other = here.run('v', g.job('v'));
    await g.finish('1');
    await Promise.all([g.finish('2'), g.finish('3')]);
    // `run` settles only after its ledger entry has been removed, so awaiting it guarantees the
    // place is free for the next enter.
    await held[0];
    await expect(there.run('u', async () => 'again')).resolves.toBe('again');
    await g.finish('v');
    await other;
  });

  it('refuses a request that waited past the bound, without running it, and frees its place', async () => {
    const g = gate();
    const timers = manualTimers();
    const q = slots(memoryLedger(), { slots: 1, maxPerUser: 2 }, timers);
    const first = q.run('a', g.job('a0'));
    await poll(() => g.started.length === 1);
    const waiting = q.run('b', g.job('b0'));
    await poll(() => q.snapshot().waiting === 1);
    // Starting a0 cancelled its timer, so the one left belongs to b0.
    expect(timers.count).toBe(1);
    timers.fireAll();
    await expect(waiting).rejects.toBeInstanceOf(QueueWaitError);
    expect(q.snapshot()).toMatchObject({ running: 1, waiting: 0 });
    await g.finish('a0');
    await first;
    expect(g.started).toEqual(['a0']);
    // A started request's timer is cancelled: firing later changes nothing.
    const later = q.run('b', g.job('b1'));
    await poll(() => g.started.length === 2);
    timers.fireAll();
    await g.finish('b1');
    await expect(later).resolves.toBe('b1');
  });
});

function ledgerSuite(open: () => Promise<Repository>) {
  let repo: Repository;
  beforeEach(async () => {
    repo = await open();
  });
  afterEach(() => repo.close());

  it('bounds a user’s entries when many enter at once, keeps users and queues apart, and drops stale ones', async () => {
    const t0 = 1_700_000_000_000;
    const tries = await Promise.all(Array.from({ length: 8 }, () => repo.queues.enter('tools', 'u1', 3, t0, t0 - 1000)));
    expect(tries.filter((id) => id !== undefined)).toHaveLength(3);
    expect(await repo.queues.enter('tools', 'u2', 3, t0, t0 - 1000)).toBeDefined();
    expect(await repo.queues.enter('other', 'u1', 3, t0, t0 - 1000)).toBeDefined();
    // Three entries of u1 and one of u2 make 4; the five refused attempts left nothing behind.
    expect(await repo.queues.depths()).toEqual({ tools: 4, other: 1 });
    // One leaves, so u1 goes from 3 to 2; the next enter brings it back to 3 and the one after is
    // refused.
    await repo.queues.leave(tries.find((id) => id !== undefined)!);
    expect(await repo.queues.enter('tools', 'u1', 3, t0, t0 - 1000)).toBeDefined();
    expect(await repo.queues.enter('tools', 'u1', 3, t0, t0 - 1000)).toBeUndefined();
    // Entries of a process that died stop counting once they are older than a wait and a run.
    expect(await repo.queues.enter('tools', 'u1', 3, t0 + 5000, t0 + 1)).toBeDefined();
  });
}

describe('queue ledger on SQLite', () => {
  ledgerSuite(async () => openSqliteRepository(':memory:'));
});

if (pgUrl) {
  describe('queue ledger on PostgreSQL', () => {
    // Gives every opened repository a schema name of its own.
    let n = 0;
    ledgerSuite(async () => openPgRepository(await freshPgSchema(pgUrl, `queue_ledger_${++n}`)));
  });
} else {
  // Keeps the suite visible as skipped in the report when no database is configured.
  describe.skip('queue ledger on PostgreSQL: not configured (set TEST_DATABASE_URL to run it)', () => {
    it('runs the same suite', () => {});
  });
}
