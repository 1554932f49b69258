import { join } from 'node:path';
import { PgRepository } from './pg_repository.ts';
import type { Repository } from './repository.ts';
import { SqliteRepository } from './sqlite_repository.ts';

/** PostgreSQL when a connection string is given, else the embedded database in the data folder. */
export async function openRepository(dataDir: string, databaseUrl?: string): Promise<Repository> {
  if (databaseUrl) return PgRepository.open(databaseUrl);
  return SqliteRepository.open(join(dataDir, 'skyro.db'));
}
