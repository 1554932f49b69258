/*
 * Picks the task store by the concrete class of the repository and passes it that repository's own
 * handle, so tasks and accounts go through the same connection or pool. Any other repository class
 * throws.
 */
import type { Repository } from '../store/repository.ts';
import { PgRepository } from '../store/pg_repository.ts';
import { SqliteRepository } from '../store/sqlite_repository.ts';
import { PgTaskStore } from './pg_task_store.ts';
import { SqliteTaskStore } from './sqlite_task_store.ts';
import type { RecognitionTaskStore } from './task_store.ts';

/** The task table in the same database as the accounts it belongs to. */
export async function openTaskStore(repo: Repository): Promise<RecognitionTaskStore> {
  if (repo instanceof SqliteRepository) return new SqliteTaskStore(repo.handle);
  if (repo instanceof PgRepository) return PgTaskStore.open(repo.handle);
  throw new Error(`no task store for a ${repo.kind} repository`);
}
