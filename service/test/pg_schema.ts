import pg from 'pg';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The name `freshPgSchema(url, schema)` gives the schema in this process. */
export function testSchemaName(schema: string): string {
  return `${schema}_p${process.pid}`;
}

/**
 * A fresh schema of its own for one test file, so files running at the same time on one test
 * database cannot see (or drop) each other's tables: named after the test process too, as several
 * checkouts on one machine share the test database. Schemas of test processes that have ended are
 * dropped on the way. Returns a connection string that uses it.
 */
export async function freshPgSchema(url: string, schema: string): Promise<string> {
  const mine = testSchemaName(schema);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>('SELECT nspname FROM pg_namespace WHERE nspname LIKE $1', [`${schema}\\_p%`]);
    for (const { nspname } of rows) {
      const pid = Number(/_p(\d+)$/.exec(nspname)?.[1]);
      if (Number.isInteger(pid) && pid !== process.pid && !alive(pid)) await client.query(`DROP SCHEMA IF EXISTS ${nspname} CASCADE`);
    }
    await client.query(`DROP SCHEMA IF EXISTS ${mine} CASCADE`);
    await client.query(`CREATE SCHEMA ${mine}`);
  } finally {
    await client.end();
  }
  return `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${mine}`)}`;
}
