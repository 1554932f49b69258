/*
 * Keeps the recognition queue in PostgreSQL, one row per task. The table is set up before a store
 * is handed out; tasks then enter as 'waiting', and a claim turns one into 'doing' with a worker
 * and a lease. While it runs, each update by its worker matches only if the row is still 'doing'
 * under that worker, so a process that lost its task gets false instead of overwriting a newer
 * run. Rows whose lease ran out are failed or queued again by a separate sweep.
 */
import type pg from 'pg';
import type { NewTask, RecognitionTask, RecognitionTaskStore, TaskOutcome } from './task_store.ts';
import { taskColumns, taskSchema, toTask } from './task_store.ts';
import { inPgTransaction } from '../store/pg_transaction.ts';

type Row = Record<string, unknown>;

/** Advisory lock keys: creating the table, and counting plus inserting one user's tasks. */
const schemaLockKey = 0x736b7274;
const userLockSpace = 0x7274;

export class PgTaskStore implements RecognitionTaskStore {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PgTaskStore> {
    const client = await pool.connect();
    try {
      // Processes starting together run the schema statements one after another. The lock belongs
      // to the session, so locking, schema and unlocking must use this one client, not the pool.
      await client.query('SELECT pg_advisory_lock($1)', [schemaLockKey]);
      for (const sql of taskSchema('BIGSERIAL PRIMARY KEY', 'BIGINT')) await client.query(sql);
    } finally {
      // A session lock would outlive the client's return to the pool, so it is dropped first. A
      // failed unlock is swallowed so that the client is still released and an earlier schema
      // error is not masked.
      await client.query('SELECT pg_advisory_unlock($1)', [schemaLockKey]).catch(() => undefined);
      client.release();
    }
    return new PgTaskStore(pool);
  }

  private async one(sql: string, params: unknown[]): Promise<Row | undefined> {
    return (await this.pool.query(sql, params)).rows[0] as Row | undefined;
  }

  /**
   * The two-key advisory lock takes 32-bit integers, hence `| 0`: user 4294967297 folds to 1 and
   * shares a lock with user 1. That only makes them wait for each other, as the count uses the
   * full user id.
   */
  async create(task: NewTask, now: number, maxPending: number): Promise<RecognitionTask | undefined> {
    return inPgTransaction(this.pool, async (client) => {
      // Serialises creation per user across processes, so the pending limit holds.
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [userLockSpace, Number(task.userId) | 0]);
      const count = await client.query(
        `SELECT count(*) AS n FROM recognition_tasks WHERE user_id = $1 AND status IN ('waiting', 'doing')`,
        [task.userId],
      );
      // Nothing was written yet, so ending the transaction here only lets the lock go.
      if (Number((count.rows[0] as Row).n) >= maxPending) return undefined;
      const inserted = await client.query(
        `INSERT INTO recognition_tasks (user_id, content, kind, engine_model_type, res_text_format, status, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, 'waiting', $6, $6) RETURNING ${taskColumns}`,
        [task.userId, task.content, task.kind, task.engineModelType, task.resTextFormat, now],
      );
      return toTask(inserted.rows[0] as Row);
    });
  }

  /**
   * Another user's task gives no row, just like an unknown id.
   */
  async find(userId: string, id: string): Promise<RecognitionTask | undefined> {
    return toTask(
      await this.one(`SELECT ${taskColumns} FROM recognition_tasks WHERE id = $1 AND user_id = $2`, [id, userId]),
    );
  }

  /**
   * Takes the oldest waiting task by id. The attempt is counted here, at the start of a run, so a
   * run that crashes has already used it up.
   */
  async claim(worker: string, now: number, leaseUntil: number): Promise<RecognitionTask | undefined> {
    // SKIP LOCKED: two processes claiming at once take two different tasks.
    return toTask(
      await this.one(
        `UPDATE recognition_tasks SET status = 'doing', worker = $1, lease_until = $2, attempts = attempts + 1, updated_at = $3
         WHERE id = (SELECT id FROM recognition_tasks WHERE status = 'waiting' ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED)
         RETURNING ${taskColumns}`,
        [worker, leaseUntil, now],
      ),
    );
  }

  /**
   * False means the row is no longer this worker's, which the service takes as the signal to abort
   * the run.
   */
  async renew(id: string, worker: string, leaseUntil: number): Promise<boolean> {
    const r = await this.pool.query(
      `UPDATE recognition_tasks SET lease_until = $1 WHERE id = $2 AND worker = $3 AND status = 'doing'`,
      [leaseUntil, id, worker],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async finish(id: string, worker: string, o: TaskOutcome, now: number): Promise<boolean> {
    const r = await this.pool.query(
      `UPDATE recognition_tasks SET status = $1, result = $2, error = $3, worker = '', updated_at = $4
       WHERE id = $5 AND worker = $6 AND status = 'doing'`,
      [o.status, o.result, o.error, now, id, worker],
    );
    return (r.rowCount ?? 0) > 0;
  }

  /**
   * Gives back the attempt that the claim counted (0 to 1, then 1 to 0), so an orderly shutdown
   * does not bring a task closer to failing.
   */
  async release(id: string, worker: string, now: number): Promise<boolean> {
    const r = await this.pool.query(
      `UPDATE recognition_tasks SET status = 'waiting', worker = '', attempts = GREATEST(attempts - 1, 0), updated_at = $1
       WHERE id = $2 AND worker = $3 AND status = 'doing'`,
      [now, id, worker],
    );
    return (r.rowCount ?? 0) > 0;
  }

  /**
   * With maxAttempts 2, a first crash leaves attempts at 1 and the task is queued again; the
   * second claim makes it 2, and another lapse fails it. The two conditions on attempts exclude
   * each other, so no row fits both.
   */
  async recover(now: number, maxAttempts: number, failText: string): Promise<number> {
    const failed = await this.pool.query(
      `UPDATE recognition_tasks SET status = 'failed', error = $1, worker = '', updated_at = $2
       WHERE status = 'doing' AND lease_until < $2 AND attempts >= $3`,
      [failText, now, maxAttempts],
    );
    const requeued = await this.pool.query(
      `UPDATE recognition_tasks SET status = 'waiting', worker = '', updated_at = $1
       WHERE status = 'doing' AND lease_until < $1 AND attempts < $2`,
      [now, maxAttempts],
    );
    return (failed.rowCount ?? 0) + (requeued.rowCount ?? 0);
  }
}
