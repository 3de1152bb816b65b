import { AsyncLocalStorage } from 'node:async_hooks';

import type pg from 'pg';

import { DatabaseBusy } from '../database_outage.ts';
import { CallerGone, callerGone, callerKey } from '../caller.ts';

/** One caller's transactions under way on a pool, and those waiting for a turn. */
interface Turns {
  active: number;
  readonly waiting: (() => void)[];
}

const turnsOfPool = new WeakMap<pg.Pool, Map<string, Turns>>();

/** Set within the work of a turn: another transaction begun there is the same caller's, already counted. */
const inTurn = new AsyncLocalStorage<true>();

/**
 * Waits for one of the caller's turns on the pool: a caller may hold a quarter of its connections
 * at once (at least one), so that one crew's retries stuck behind a held row leave the rest of the
 * pool to everyone else. Fails with `DatabaseBusy` after the pool's own wait; answers the release.
 */
async function takeTurn(pool: pg.Pool, key: string): Promise<() => void> {
  let turns = turnsOfPool.get(pool);
  if (turns === undefined) turnsOfPool.set(pool, (turns = new Map()));
  let mine = turns.get(key);
  if (mine === undefined) turns.set(key, (mine = { active: 0, waiting: [] }));
  const { max = 10, connectionTimeoutMillis = 0 } = pool.options as {
    max?: number;
    connectionTimeoutMillis?: number;
  };
  const limit = Math.max(1, Math.floor(max / 4));
  const held = mine;
  const release = () => {
    const next = held.waiting.shift();
    if (next !== undefined) next();
    else if ((held.active -= 1) === 0) turns.delete(key);
  };
  if (held.active < limit) {
    held.active += 1;
    return release;
  }
  await new Promise<void>((resolve, reject) => {
    const take = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer =
      connectionTimeoutMillis > 0
        ? setTimeout(() => {
            held.waiting.splice(held.waiting.indexOf(take), 1);
            reject(new DatabaseBusy());
          }, connectionTimeoutMillis)
        : undefined;
    held.waiting.push(take);
  });
  return release;
}

/**
 * Runs `work` (one transaction's whole life, from taking its connection to its end) in one of its
 * caller's turns on the pool; a transaction begun within it is the same caller's, already counted.
 */
export async function inCallerTurn<T>(pool: pg.Pool, work: () => Promise<T>): Promise<T> {
  const key = inTurn.getStore() === true ? null : callerKey();
  const endTurn = key === null ? () => {} : await takeTurn(pool, key);
  try {
    return await inTurn.run(true, work);
  } finally {
    endTurn();
  }
}

/** Refuses a commit for a caller that has gone: a client that gave up would retry what it writes. */
export function commitForCaller(): void {
  if (callerGone()) throw new CallerGone();
}

/**
 * Hears a checked-out client's errors until `done` is called, answering what broke it, if anything.
 *
 * While checked out, a client has no error listener of the pool's: when PostgreSQL ends its
 * connection (a restart, a failover, a terminated backend) the client's 'error' event would end
 * the process. It is heard here instead; the statement under way, or the next, then fails, and
 * the client is released as broken so that the pool opens another.
 */
export function hearBreaks(client: pg.PoolClient): { broke(error: Error): void; done(): Error | undefined } {
  let broken: Error | undefined;
  const hear = (error: Error) => {
    broken ??= error;
  };
  client.on('error', hear);
  return {
    broke: hear,
    done: () => {
      client.off('error', hear);
      return broken;
    },
  };
}

/**
 * Runs `work` between `begin` and COMMIT on a client of its own, rolling back when it throws.
 * The work of a request whose client has gone by the time it is done is rolled back rather than
 * committed.
 */
export function onOneClient<T>(
  pool: pg.Pool,
  begin: string,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  return inCallerTurn(pool, async () => {
    const client = await pool.connect();
    const breaks = hearBreaks(client);
    try {
      await client.query(begin).catch((error: Error) => {
        breaks.broke(error);
        throw error;
      });
      try {
        const result = await work(client);
        commitForCaller();
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(breaks.broke);
        throw error;
      }
    } finally {
      // A connection whose rollback failed, or that broke, is in no state to serve anyone else.
      client.release(breaks.done());
    }
  });
}
