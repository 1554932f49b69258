/*
 * Keeps the recognition queue in SQLite, using statements prepared once when the store is built.
 * The database calls are synchronous; the methods are async to fit the store interface, and each
 * statement is complete before other code in this process runs. A claim marks a row 'doing' under
 * a worker, and later updates by that worker match only while this still holds, reporting through
 * the change count whether they did. Operations that need two statements run in an immediate
 * transaction, which takes the write lock at its start.
 */
import type Database from 'better-sqlite3';
import type { NewTask, RecognitionTask, RecognitionTaskStore, TaskOutcome } from './task_store.ts';
import { taskColumns, taskSchema, toTask } from './task_store.ts';

type Row = Record<string, unknown>;

export class SqliteTaskStore implements RecognitionTaskStore {
  private readonly q;

  constructor(private readonly db: Database.Database) {
    // Has to come before the statements below: SQLite compiles them against existing tables, so
    // preparing them on a new database would fail. One transaction keeps a failed setup from
    // leaving half a schema.
    db.transaction(() => {
      for (const sql of taskSchema('INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER')) db.prepare(sql).run();
    })();
    // Placeholders are bound by position, so every call must pass its values in the order of the
    // SQL text, which can differ from the method's parameters: `find` takes the user first but
    // binds the task id first.
    this.q = {
      pending: db.prepare(
        `SELECT count(*) AS n FROM recognition_tasks WHERE user_id = ? AND status IN ('waiting', 'doing')`,
      ),
      insert: db.prepare(
        `INSERT INTO recognition_tasks (user_id, content, kind, engine_model_type, res_text_format, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'waiting', ?, ?) RETURNING ${taskColumns}`,
      ),
      find: db.prepare(`SELECT ${taskColumns} FROM recognition_tasks WHERE id = ? AND user_id = ?`),
      claim: db.prepare(
        `UPDATE recognition_tasks SET status = 'doing', worker = ?, lease_until = ?, attempts = attempts + 1, updated_at = ?
         WHERE id = (SELECT id FROM recognition_tasks WHERE status = 'waiting' ORDER BY id LIMIT 1) AND status = 'waiting'
         RETURNING ${taskColumns}`,
      ),
      renew: db.prepare(
        `UPDATE recognition_tasks SET lease_until = ? WHERE id = ? AND worker = ? AND status = 'doing'`,
      ),
      finish: db.prepare(
        `UPDATE recognition_tasks SET status = ?, result = ?, error = ?, worker = '', updated_at = ?
         WHERE id = ? AND worker = ? AND status = 'doing'`,
      ),
      release: db.prepare(
        `UPDATE recognition_tasks SET status = 'waiting', worker = '', attempts = max(attempts - 1, 0), updated_at = ?
         WHERE id = ? AND worker = ? AND status = 'doing'`,
      ),
      failStale: db.prepare(
        `UPDATE recognition_tasks SET status = 'failed', error = ?, worker = '', updated_at = ?
         WHERE status = 'doing' AND lease_until < ? AND attempts >= ?`,
      ),
      requeueStale: db.prepare(
        `UPDATE recognition_tasks SET status = 'waiting', worker = '', updated_at = ?
         WHERE status = 'doing' AND lease_until < ? AND attempts < ?`,
      ),
    };
  }

  async create(task: NewTask, now: number, maxPending: number): Promise<RecognitionTask | undefined> {
    // better-sqlite3 runs the transaction to its end, so the count and the insert cannot interleave.
    return this.db
      .transaction(() => {
        const pending = Number((this.q.pending.get(task.userId) as Row).n);
        // With a limit of 30, a user with 29 open tasks gets one more and a user with 30 is
        // refused. Finished and failed tasks do not count.
        if (pending >= maxPending) return undefined;
        const row = this.q.insert.get(
          task.userId,
          task.content,
          task.kind,
          task.engineModelType,
          task.resTextFormat,
          now,
          now,
        ) as Row;
        return toTask(row);
      })
      .immediate();
  }

  async find(userId: string, id: string): Promise<RecognitionTask | undefined> {
    return toTask(this.q.find.get(id, userId) as Row | undefined);
  }

  /**
   * Choosing and marking the row is one UPDATE, and SQLite lets one writer in at a time, so two
   * processes cannot claim the same task. An empty queue yields no row.
   */
  async claim(worker: string, now: number, leaseUntil: number): Promise<RecognitionTask | undefined> {
    return toTask(this.q.claim.get(worker, leaseUntil, now) as Row | undefined);
  }

  async renew(id: string, worker: string, leaseUntil: number): Promise<boolean> {
    return this.q.renew.run(leaseUntil, id, worker).changes > 0;
  }

  /**
   * Clears the worker and leaves 'doing', so a second call for the same run matches nothing and
   * returns false.
   */
  async finish(id: string, worker: string, o: TaskOutcome, now: number): Promise<boolean> {
    return this.q.finish.run(o.status, o.result, o.error, now, id, worker).changes > 0;
  }

  /**
   * Takes back the attempt counted by the claim, never going below zero, so the next run starts
   * with the same allowance.
   */
  async release(id: string, worker: string, now: number): Promise<boolean> {
    return this.q.release.run(now, id, worker).changes > 0;
  }

  async recover(now: number, maxAttempts: number, failText: string): Promise<number> {
    return this.db
      .transaction(() => {
        // `now` is bound twice, as the new updated_at and as the time the lease is compared with.
        // A lease ending exactly at `now` still holds.
        const failed = this.q.failStale.run(failText, now, now, maxAttempts).changes;
        // Attempts stay as they are, so repeated crashes add up until the statement above fails
        // the task.
        const requeued = this.q.requeueStale.run(now, now, maxAttempts).changes;
        return failed + requeued;
      })
      .immediate();
  }
}
