import { sql } from 'kysely';
import type { Db } from '../store/database.ts';
import { nextFair } from '../queues/fair_queue.ts';

/**
 * Speech-recognition tasks live in the database, so every service process can answer a status and a
 * task survives a restart. A process claims a waiting task with a lease that it renews while the
 * task runs; a task whose lease ran out belongs to a process that died and is taken back.
 */

export type TaskStatus = 'waiting' | 'doing' | 'success' | 'failed';

export interface RecognitionTask {
  id: string;
  userId: string;
  /** An object URL of our own storage, or the text a user pasted from a video platform. */
  content: string;
  kind: 'object' | 'link';
  engineModelType: string;
  resTextFormat: number;
  status: TaskStatus;
  result: string;
  /** Why a task failed, fit to show. */
  error: string;
  attempts: number;
  createdAt: number;
  updatedAt: number;
}

export interface NewTask {
  userId: string;
  content: string;
  kind: 'object' | 'link';
  engineModelType: string;
  resTextFormat: number;
}

/** How a run ended, as `finish` records it. */
export interface TaskOutcome {
  status: 'success' | 'failed';
  result: string;
  error: string;
}

export interface RecognitionTaskStore {
  /** undefined when the user already has `maxPending` tasks waiting or running. */
  create(task: NewTask, now: number, maxPending: number): Promise<RecognitionTask | undefined>;
  /** A task of another user does not exist for the caller. */
  find(userId: string, id: string): Promise<RecognitionTask | undefined>;
  /**
   * Takes a waiting task for `worker`, with a lease until `leaseUntil`: users take turns (`nextFair`
   * over every process's running tasks), each user's tasks in the order they came.
   */
  claim(worker: string, now: number, leaseUntil: number, runningPerUser?: number): Promise<RecognitionTask | undefined>;
  /** false when the task is no longer this worker's (taken back after a lost lease). */
  renew(id: string, worker: string, leaseUntil: number): Promise<boolean>;
  finish(id: string, worker: string, outcome: TaskOutcome, now: number): Promise<boolean>;
  /** Hands a running task back to the queue without counting the run (the process is stopping). */
  release(id: string, worker: string, now: number): Promise<boolean>;
  /**
   * Tasks running under a lease that ran out go back to waiting, or fail once they had `maxAttempts`
   * runs. Returns how many were taken back.
   */
  recover(now: number, maxAttempts: number, failText: string, waitLimit?: { before: number; text: string }): Promise<number>;
  /** Tasks waiting for a worker, in every process. */
  waitingCount(): Promise<number>;
}

const taskColumns = [
  'id',
  'user_id',
  'content',
  'kind',
  'engine_model_type',
  'res_text_format',
  'status',
  'result',
  'error',
  'attempts',
  'created_at',
  'updated_at',
] as const;

function toTask(row: { [K in (typeof taskColumns)[number]]: unknown } | undefined): RecognitionTask | undefined {
  if (!row) return undefined;
  return {
    id: String(row.id),
    userId: String(row.user_id),
    content: String(row.content),
    kind: row.kind === 'link' ? 'link' : 'object',
    engineModelType: String(row.engine_model_type),
    resTextFormat: Number(row.res_text_format),
    status: row.status as TaskStatus,
    result: String(row.result),
    error: String(row.error),
    attempts: Number(row.attempts),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

/** The task table, in the same database as the accounts it belongs to. */
export class TaskStore implements RecognitionTaskStore {
  constructor(private readonly db: Db) {}

  create(task: NewTask, now: number, maxPending: number): Promise<RecognitionTask | undefined> {
    // Under the user's lock, so the count and the insert cannot interleave with another process's.
    return this.db.tx(async (q) => {
      const pending = await q
        .selectFrom('recognition_tasks')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', task.userId)
        .where('status', 'in', ['waiting', 'doing'])
        .executeTakeFirstOrThrow();
      if (Number(pending.n) >= maxPending) return undefined;
      const row = await q
        .insertInto('recognition_tasks')
        .values({
          user_id: task.userId,
          content: task.content,
          kind: task.kind,
          engine_model_type: task.engineModelType,
          res_text_format: task.resTextFormat,
          status: 'waiting',
          created_at: now,
          updated_at: now,
        })
        .returning(taskColumns)
        .executeTakeFirstOrThrow();
      return toTask(row);
    }, `tasks-user:${task.userId}`);
  }

  async find(userId: string, id: string): Promise<RecognitionTask | undefined> {
    return toTask(await this.db.k.selectFrom('recognition_tasks').select(taskColumns).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst());
  }

  async claim(worker: string, now: number, leaseUntil: number, runningPerUser = 1): Promise<RecognitionTask | undefined> {
    // Another process may take the chosen task first: the update then changes nothing and the next
    // choice is made from a fresh look.
    for (let attempt = 0; attempt < 5; attempt++) {
      const heads = await this.db.k
        .selectFrom('recognition_tasks')
        .select(['user_id', (eb) => eb.fn.min('id').as('id')])
        .where('status', '=', 'waiting')
        .groupBy('user_id')
        .orderBy((eb) => eb.fn.min('id'))
        .limit(500)
        .execute();
      if (heads.length === 0) return undefined;
      const busy = await this.db.k
        .selectFrom('recognition_tasks')
        .select(['user_id', (eb) => eb.fn.countAll().as('n')])
        .where('status', '=', 'doing')
        .groupBy('user_id')
        .execute();
      const running = new Map(busy.map((b) => [String(b.user_id), Number(b.n)]));
      // A user's last turn: when one of its tasks last started or ended.
      const turns = await this.db.k
        .selectFrom('recognition_tasks')
        .select(['user_id', (eb) => eb.fn.max('updated_at').as('at')])
        .where('status', '!=', 'waiting')
        .where(
          'user_id',
          'in',
          heads.map((h) => h.user_id),
        )
        .groupBy('user_id')
        .execute();
      const next = nextFair(
        heads.map((h) => ({ userId: String(h.user_id), order: Number(h.id) })),
        running,
        runningPerUser,
        new Map(turns.map((t) => [String(t.user_id), Number(t.at)])),
      );
      if (!next) return undefined;
      // The chosen user's oldest task that no other claimer holds just now (PostgreSQL skips those).
      const oldest = this.db.pieces.skipLocked(
        this.db.k.selectFrom('recognition_tasks').select('id').where('status', '=', 'waiting').where('user_id', '=', next.userId).orderBy('id').limit(1),
      );
      const row = await this.db.k
        .updateTable('recognition_tasks')
        .set((eb) => ({ status: 'doing', worker, lease_until: leaseUntil, attempts: eb('attempts', '+', 1), updated_at: now }))
        .where('id', '=', oldest)
        .where('status', '=', 'waiting')
        .returning(taskColumns)
        .executeTakeFirst();
      if (row) return toTask(row);
    }
    return undefined;
  }

  async waitingCount(): Promise<number> {
    const row = await this.db.k.selectFrom('recognition_tasks').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'waiting').executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async renew(id: string, worker: string, leaseUntil: number): Promise<boolean> {
    const r = await this.db.k.updateTable('recognition_tasks').set({ lease_until: leaseUntil }).where('id', '=', id).where('worker', '=', worker).where('status', '=', 'doing').executeTakeFirst();
    return r.numUpdatedRows > 0n;
  }

  async finish(id: string, worker: string, o: TaskOutcome, now: number): Promise<boolean> {
    const r = await this.db.k
      .updateTable('recognition_tasks')
      .set({ status: o.status, result: o.result, error: o.error, worker: '', updated_at: now })
      .where('id', '=', id)
      .where('worker', '=', worker)
      .where('status', '=', 'doing')
      .executeTakeFirst();
    return r.numUpdatedRows > 0n;
  }

  async release(id: string, worker: string, now: number): Promise<boolean> {
    const r = await this.db.k
      .updateTable('recognition_tasks')
      .set({ status: 'waiting', worker: '', attempts: sql`CASE WHEN attempts > 0 THEN attempts - 1 ELSE 0 END`, updated_at: now })
      .where('id', '=', id)
      .where('worker', '=', worker)
      .where('status', '=', 'doing')
      .executeTakeFirst();
    return r.numUpdatedRows > 0n;
  }

  recover(now: number, maxAttempts: number, failText: string, waitLimit?: { before: number; text: string }): Promise<number> {
    return this.db.tx(async (q) => {
      let expired = 0;
      if (waitLimit) {
        const r = await q
          .updateTable('recognition_tasks')
          .set({ status: 'failed', error: waitLimit.text, updated_at: now })
          .where('status', '=', 'waiting')
          .where('created_at', '<', waitLimit.before)
          .executeTakeFirst();
        expired = Number(r.numUpdatedRows);
      }
      const stale = (attempts: '>=' | '<') =>
        q.updateTable('recognition_tasks').where('status', '=', 'doing').where('lease_until', '<', now).where('attempts', attempts, maxAttempts);
      const failed = await stale('>=').set({ status: 'failed', error: failText, worker: '', updated_at: now }).executeTakeFirst();
      const requeued = await stale('<').set({ status: 'waiting', worker: '', updated_at: now }).executeTakeFirst();
      return expired + Number(failed.numUpdatedRows) + Number(requeued.numUpdatedRows);
    });
  }
}
