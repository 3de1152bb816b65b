import { createHash } from 'node:crypto';

import type pg from 'pg';

/**
 * Where a PostgreSQL area's statements run: the pool, for a call outside any transaction, or the
 * one client a transaction holds. Each statement is prepared once per connection under a name
 * taken from its text.
 */
export class PostgresConnection {
  private static readonly names = new Map<string, string>();

  /**
   * @param writing inside a write transaction, where the reads that precede a write lock their
   *   rows (a read-only snapshot may not lock, and a call outside a transaction gains nothing by it)
   */
  constructor(
    readonly db: pg.Pool | pg.PoolClient,
    readonly writing: boolean,
  ) {}

  private static nameOf(text: string): string {
    let name = PostgresConnection.names.get(text);
    if (name === undefined) {
      name = `tw_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
      PostgresConnection.names.set(text, name);
    }
    return name;
  }

  private query<R extends pg.QueryResultRow>(text: string, values: readonly unknown[]) {
    return this.db.query<R>({ name: PostgresConnection.nameOf(text), text, values: [...values] });
  }

  /** ` FOR UPDATE` (of `tables`, when given) inside a write transaction, nothing elsewhere. */
  forUpdate(tables = ''): string {
    if (!this.writing) return '';
    return tables === '' ? ' FOR UPDATE' : ` FOR UPDATE OF ${tables}`;
  }

  /**
   * Inside a write transaction, waits for and takes a lock on `key` that lasts until the
   * transaction ends: what a transaction finds missing and then writes, another finds written.
   */
  async lockKey(key: string): Promise<void> {
    if (!this.writing) return;
    await this.query("SELECT pg_advisory_xact_lock(hashtextextended('tarnwick ' || $1, 0))", [key]);
  }

  async all<R extends pg.QueryResultRow>(text: string, values: readonly unknown[] = []): Promise<R[]> {
    return (await this.query<R>(text, values)).rows;
  }

  async get<R extends pg.QueryResultRow>(
    text: string,
    values: readonly unknown[] = [],
  ): Promise<R | undefined> {
    return (await this.query<R>(text, values)).rows[0];
  }

  /** Answers how many rows the statement wrote. */
  async run(text: string, values: readonly unknown[] = []): Promise<number> {
    return (await this.query(text, values)).rowCount ?? 0;
  }

  /** The rows as arrays of their columns, in the order selected. */
  async arrays<R extends unknown[]>(text: string, values: readonly unknown[] = []): Promise<R[]> {
    const result = await this.db.query<R>({
      name: PostgresConnection.nameOf(text),
      text,
      values: [...values],
      rowMode: 'array',
    });
    return result.rows;
  }
}
