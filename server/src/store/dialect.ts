import { createHash } from 'node:crypto';

import type BetterSqlite3 from 'better-sqlite3';
import {
  CamelCasePlugin,
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type PostgresPool,
  type QueryResult,
  type PostgresPoolClient,
  type RawBuilder,
  type SqliteDatabase,
  type TransactionSettings,
} from 'kysely';
import type pg from 'pg';

import { commitForCaller, hearBreaks, inCallerTurn } from './postgres/one_client.ts';
import type { Scope } from './query.ts';
import type { Database } from './tables.ts';

/**
 * What really differs between the two databases; every other query text is the same on both.
 * SQLite has one writer, taken at BEGIN IMMEDIATE, so it locks no rows and needs no advisory
 * locks; PostgreSQL's writers run side by side, so the reads a write depends on lock their rows
 * (`FOR UPDATE`, `SKIP LOCKED` for a queue) and what is found missing then written is taken in
 * turn under an advisory lock.
 */
export interface StoreDialect {
  readonly name: 'sqlite' | 'postgres';
  readonly db: Kysely<Database>;
  /** Whether a write transaction's reads lock the rows they read. */
  readonly locksRows: boolean;
  /** Whether a failure with this code left nothing written, so that the same work may run again. */
  retried(error: unknown): boolean;
  /** `column` is one of `values`, bound as one parameter whatever their number. */
  oneOf(column: string, values: unknown, type: 'bigint' | 'text'): RawBuilder<boolean>;
  /** The change mark: a text that moves with every commit, this server's or another's. */
  readonly mark: RawBuilder<{ mark: string }>;
  /** Takes `key` until the transaction ends; null where one writer at a time is the rule anyway. */
  lockKey(key: unknown): RawBuilder<unknown> | null;
  /** A parameter as the driver binds it. */
  encode(value: unknown): unknown;
  /**
   * Runs one transaction's whole life, from taking its connection to its end: on PostgreSQL in a
   * turn of its caller's, so that one caller never holds more than its share of the pool.
   */
  turn<T>(work: () => Promise<T>): Promise<T>;
  /** Called just before a commit; throws where the commit must not happen (its caller has gone). */
  beforeCommit(): void;
  /**
   * Runs the query on the shortest way the database offers there; null where it must go through
   * Kysely's connection (SQLite's while a transaction holds it, a PostgreSQL transaction's).
   */
  runNow<R>(
    mode: Scope['mode'],
    query: CompiledQuery<R>,
    parameters: readonly unknown[],
  ): QueryResult<R> | Promise<QueryResult<R> | null> | null;
}

/** Row keys in camel case, as the tables are written in `Database`; at once for rows read directly. */
class CamelCaseRows extends CamelCasePlugin {
  rows<R>(rows: readonly unknown[]): R[] {
    return rows.map((row) => this.mapRow(row as Record<string, unknown>) as R);
  }
}

export const camelCase = new CamelCaseRows({ maintainNestedObjectKeys: true });

/**
 * Hands SQLite's one connection to one holder at a time (a transaction holds it from BEGIN to
 * COMMIT); the rest wait their turn here.
 */
class ConnectionLock {
  held = false;
  private readonly waiting: (() => void)[] = [];

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.held = false;
    else next();
  }
}

/**
 * better-sqlite3's statements held by their text (Kysely would prepare each query on every run,
 * and a prepare costs more than most of the store's queries take to run), and the lock of the
 * one connection. A write transaction takes SQLite's write lock at BEGIN, before its first read.
 */
class SqliteStoreDriver implements Driver {
  readonly lock = new ConnectionLock();
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly connection: DatabaseConnection = {
    executeQuery: async <R>(query: CompiledQuery) => this.run<R>(query.sql, query.parameters),
    streamQuery: () => {
      throw new Error('The store reads no streams.');
    },
  };

  constructor(private readonly db: BetterSqlite3.Database) {}

  /** Runs one statement at once, on the caller's word that the connection is its to use. */
  run<R>(text: string, parameters: readonly unknown[]): QueryResult<R> {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes) };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.acquire();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await connection.executeQuery(
      CompiledQuery.raw(settings.accessMode === 'read only' ? 'BEGIN' : 'BEGIN IMMEDIATE'),
    );
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may have ended the transaction already.
    if (this.db.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async releaseConnection(): Promise<void> {
    this.lock.release();
  }

  // The caller keeps and closes the database.
  async destroy(): Promise<void> {}
}

class SqliteStoreDialect extends SqliteDialect {
  constructor(readonly driver: SqliteStoreDriver) {
    super({ database: {} as SqliteDatabase });
  }

  override createDriver(): Driver {
    return this.driver;
  }
}

export function sqliteDialect(db: BetterSqlite3.Database): StoreDialect {
  const driver = new SqliteStoreDriver(db);
  return {
    name: 'sqlite',
    db: new Kysely<Database>({ dialect: new SqliteStoreDialect(driver), plugins: [camelCase] }),
    // Inside a transaction the connection is the transaction's own; outside one, it is free
    // unless one is open. Either way the statement runs there and then, without a turn to wait.
    runNow: <R>(mode: Scope['mode'], query: CompiledQuery<R>, parameters: readonly unknown[]) =>
      mode !== 'outside' || !driver.lock.held ? driver.run<R>(query.sql, parameters) : null,
    locksRows: false,
    retried: () => false,
    oneOf: (column, values) => sql<boolean>`${sql.ref(column)} IN (SELECT value FROM json_each(${values}))`,
    // The database's data version moves with every other connection's commit; the connection's
    // own writes are counted by total_changes().
    mark: sql<{
      mark: string;
    }>`SELECT (SELECT data_version FROM pragma_data_version) || ':' || total_changes() AS mark`,
    lockKey: () => null,
    // One writer at a time, each transaction over in moments: no shares to keep, no caller to outwait.
    turn: (work) => work(),
    beforeCommit: () => {},
    encode: (value) =>
      Array.isArray(value) ? JSON.stringify(value) : typeof value === 'boolean' ? Number(value) : value,
  };
}

/** A deadlock's victim and a serialisation failure: nothing was written, and the same work may succeed now. */
const RETRIED = new Set<unknown>(['40P01', '40001']);

const statementNames = new Map<string, string>();

/** Each statement with parameters is prepared once per connection, under a name taken from its text. */
function nameOf(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `tw_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    statementNames.set(text, name);
  }
  return name;
}

/** Kysely's own statements that open or undo a transaction: a connection they fail on is spoilt. */
const OPEN_OR_UNDO = /^(begin|start transaction|rollback)\b/i;

/**
 * The pool as Kysely takes connections from it. Each checked-out client is heard for errors while
 * it is out (see `hearBreaks`) and released as broken when it broke, or when its BEGIN or its
 * ROLLBACK failed, so that the pool opens another in its place.
 */
function namedStatements(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      const breaks = hearBreaks(client);
      return {
        query: (async (text: string, values: unknown[]) => {
          try {
            return await (values.length === 0
              ? client.query(text)
              : client.query({ name: nameOf(text), text, values }));
          } catch (error) {
            if (OPEN_OR_UNDO.test(text)) breaks.broke(error as Error);
            throw error;
          }
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => {
          const broken = breaks.done();
          client.release(broken ?? (destroy === true ? true : undefined));
        },
      };
    },
    // The caller keeps and ends the pool.
    async end() {},
  };
}

export function postgresDialect(pool: pg.Pool): StoreDialect {
  return {
    name: 'postgres',
    db: new Kysely<Database>({
      dialect: new PostgresDialect({ pool: namedStatements(pool) }),
      plugins: [camelCase],
    }),
    locksRows: true,
    retried: (error) => RETRIED.has((error as { code?: unknown }).code),
    oneOf: (column, values, type) =>
      type === 'text'
        ? sql<boolean>`${sql.ref(column)} = ANY(${values}::text[])`
        : sql<boolean>`${sql.ref(column)} = ANY(${values}::bigint[])`,
    // The database's current snapshot: the oldest running transaction, one past the newest
    // finished one, and those still running between. Only a transaction that writes is given an
    // id, so every writing transaction that ends, on any server, moves it, and reads leave it be;
    // it costs no write (a counter row bumped by every writer would make them all queue on it).
    mark: sql<{ mark: string }>`SELECT pg_current_snapshot()::text AS mark`,
    lockKey: (key) => sql`SELECT pg_advisory_xact_lock(hashtextextended('tarnwick ' || ${key}, 0))`,
    encode: (value) => value,
    turn: (work) => inCallerTurn(pool, work),
    beforeCommit: commitForCaller,
    // Outside a transaction a query takes any free connection: the pool's own call does that
    // with less ado than a connection acquired, used and released through Kysely.
    runNow: async <R>(mode: Scope['mode'], query: CompiledQuery<R>, parameters: readonly unknown[]) => {
      if (mode !== 'outside') return null;
      const values = [...parameters];
      const result = await pool.query(
        values.length === 0 ? query.sql : { name: nameOf(query.sql), text: query.sql, values },
      );
      return {
        rows: result.rows as R[],
        numAffectedRows: result.rowCount === null ? undefined : BigInt(result.rowCount),
      };
    },
  };
}
