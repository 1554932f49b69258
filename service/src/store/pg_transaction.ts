import type pg from 'pg';

/**
 * Runs `work` on one pooled client inside BEGIN … COMMIT; a throw rolls back and is passed on. The
 * client goes back to the pool either way (a failed ROLLBACK on a dead connection is not the error
 * the caller wants to see).
 */
export async function inPgTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}
