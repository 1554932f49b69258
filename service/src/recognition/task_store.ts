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
  /** Takes the oldest waiting task for `worker`, with a lease until `leaseUntil`. */
  claim(worker: string, now: number, leaseUntil: number): Promise<RecognitionTask | undefined>;
  /** false when the task is no longer this worker's (taken back after a lost lease). */
  renew(id: string, worker: string, leaseUntil: number): Promise<boolean>;
  finish(id: string, worker: string, outcome: TaskOutcome, now: number): Promise<boolean>;
  /** Hands a running task back to the queue without counting the run (the process is stopping). */
  release(id: string, worker: string, now: number): Promise<boolean>;
  /**
   * Tasks running under a lease that ran out go back to waiting, or fail once they had `maxAttempts`
   * runs. Returns how many were taken back.
   */
  recover(now: number, maxAttempts: number, failText: string): Promise<number>;
}

export const taskSchema = (idType: string, bigint: string) => [
  `CREATE TABLE IF NOT EXISTS recognition_tasks (
    id ${idType},
    user_id ${bigint} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    kind TEXT NOT NULL,
    engine_model_type TEXT NOT NULL DEFAULT '',
    res_text_format INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL,
    result TEXT NOT NULL DEFAULT '',
    error TEXT NOT NULL DEFAULT '',
    attempts INTEGER NOT NULL DEFAULT 0,
    worker TEXT NOT NULL DEFAULT '',
    lease_until ${bigint} NOT NULL DEFAULT 0,
    created_at ${bigint} NOT NULL,
    updated_at ${bigint} NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS recognition_tasks_status ON recognition_tasks (status, id)`,
  `CREATE INDEX IF NOT EXISTS recognition_tasks_user ON recognition_tasks (user_id, status)`,
];

export const taskColumns =
  'id, user_id, content, kind, engine_model_type, res_text_format, status, result, error, attempts, created_at, updated_at';

export function toTask(row: Record<string, unknown> | undefined): RecognitionTask | undefined {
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
