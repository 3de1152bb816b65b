import type pg from 'pg';

/**
 * Runs `work` between `begin` and COMMIT on a client of its own, rolling back when it throws.
 *
 * While checked out, a client has no error listener of the pool's: when PostgreSQL ends its
 * connection (a restart, a failover, a terminated backend) the client's 'error' event would end
 * the process. It is heard here instead; the statement under way, or the next, then fails, and
 * the client is released as broken so that the pool opens another.
 */
export async function onOneClient<T>(
  pool: pg.Pool,
  begin: string,
  work: (client: pg.PoolClient) => Promise<T>,
) {
  const client = await pool.connect();
  let broken: Error | undefined;
  const hear = (error: Error) => {
    broken ??= error;
  };
  client.on('error', hear);
  try {
    await client.query(begin).catch((error: Error) => {
      broken ??= error;
      throw error;
    });
    try {
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollback: Error) => {
        broken ??= rollback;
      });
      throw error;
    }
  } finally {
    client.off('error', hear);
    // A connection whose rollback failed, or that broke, is in no state to serve anyone else.
    client.release(broken);
  }
}
