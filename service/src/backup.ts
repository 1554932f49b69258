import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultDataDir } from './server.ts';

/**
 * A consistent copy of the SQLite database, taken with SQLite's online backup while the service keeps
 * running (readers and writers go on; the copy is one committed state). Written beside its final name
 * and moved there once checked, so a half-written backup never looks like a finished one.
 */
export async function backupSqlite(source: string, target: string): Promise<{ pages: number }> {
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  mkdirSync(dirname(target), { recursive: true });
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  // Not read-only: a read-only connection cannot always join a live WAL database.
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(partial);
    const copy = new Database(partial, { readonly: true });
    try {
      const check = String(copy.pragma('integrity_check', { simple: true }));
      if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${check}`);
    } finally {
      copy.close();
    }
    renameSync(partial, target);
    return { pages: totalPages };
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  } finally {
    db.close();
  }
}

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}-${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

// `npm run backup -w service [-- target.db]`: DATA_DIR's database into its backups folder by default.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.env.DATABASE_URL) {
    console.error('DATABASE_URL is set: back PostgreSQL up with pg_dump (see service/README.md); this command copies the SQLite database.');
    process.exit(1);
  }
  const dataDir = resolve(process.env.DATA_DIR || defaultDataDir);
  const target = resolve(process.argv[2] ?? join(dataDir, 'backups', `skyro-${stamp(new Date())}.db`));
  try {
    const { pages } = await backupSqlite(join(dataDir, 'skyro.db'), target);
    console.log(`Backed up ${join(dataDir, 'skyro.db')} (${pages} pages) to ${target}`);
  } catch (e) {
    console.error(`Backup failed: ${(e as Error).message}`);
    process.exit(1);
  }
}
