import type pg from 'pg';

/** Runs `work` between `begin` and COMMIT on a client of its own, rolling back when it throws. */
export async function onOneClient<T>(
  pool: pg.Pool,
  begin: string,
  work: (client: pg.PoolClient) => Promise<T>,
) {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query(begin);
    try {
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollback: Error) => {
        broken = rollback;
      });
      throw error;
    }
  } finally {
    // A connection whose rollback failed is in no state to serve anyone else.
    client.release(broken);
  }
}
