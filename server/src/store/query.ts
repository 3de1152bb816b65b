import type { CompiledQuery, Kysely } from 'kysely';

import { camelCase, type StoreDialect } from './dialect.ts';
import type { Database } from './tables.ts';

/** Where a store's queries run: outside any transaction, or inside a write or a read-only one. */
export interface Scope {
  readonly dialect: StoreDialect;
  /** The whole database, or the transaction's connection. */
  readonly db: Kysely<Database>;
  readonly mode: 'outside' | 'write' | 'read';
  /** Notes that a write changed what these incidents show; answers once it has been told. */
  touched(incidentIds: readonly number[]): Promise<void>;
  /** Runs `work` in one write transaction: the open one, or one of its own. */
  atomic<T>(work: (scope: Scope) => Promise<T>): Promise<T>;
}

/** How a query is written for a scope: for which database, and whether its reads lock their rows. */
export interface How {
  readonly dialect: StoreDialect;
  readonly locking: boolean;
}

const SLOT = Symbol('slot');

interface Slot {
  readonly [SLOT]: string;
}

const isSlot = (value: unknown): value is Slot =>
  typeof value === 'object' && value !== null && SLOT in value;

/** Stands in for each named parameter while a query is built, to be bound at each run. */
const slots = new Proxy(
  {},
  { get: (_target, name) => (typeof name === 'string' ? { [SLOT]: name } : undefined) },
);

type Built<R> = { compile(db: Kysely<Database>): CompiledQuery<R> };

/**
 * One query, built and compiled once per database (and once more for its locking form), then
 * run with the values of its named parameters: Kysely would otherwise build and compile the
 * query again on every call, which costs more than a poll's queries take to run on SQLite.
 */
export class Query<P extends object, R> {
  /** Per database, the query as compiled without and with its row locks. */
  private readonly compiled = new Map<StoreDialect, (CompiledQuery<R> | undefined)[]>();

  constructor(private readonly build: (db: Kysely<Database>, p: P, how: How) => Built<R>) {}

  private compiledFor(scope: Scope): CompiledQuery<R> {
    const { dialect } = scope;
    const locking = scope.mode === 'write' && dialect.locksRows;
    let forms = this.compiled.get(dialect);
    if (forms === undefined) this.compiled.set(dialect, (forms = []));
    const form = locking ? 1 : 0;
    return (forms[form] ??= this.build(dialect.db, slots as P, { dialect, locking }).compile(dialect.db));
  }

  private async execute(scope: Scope, params: P) {
    const compiled = this.compiledFor(scope);
    const values = params as Record<string, unknown>;
    const parameters = compiled.parameters.map((value) =>
      isSlot(value) ? scope.dialect.encode(values[value[SLOT]]) : value,
    );
    let now = scope.dialect.runNow(scope.mode, compiled, parameters);
    if (now instanceof Promise) now = await now;
    if (now === null) return scope.db.executeQuery<R>({ ...compiled, parameters });
    return { ...now, rows: camelCase.rows<R>(now.rows) };
  }

  async all(scope: Scope, params: P): Promise<R[]> {
    return (await this.execute(scope, params)).rows;
  }

  async first(scope: Scope, params: P): Promise<R | undefined> {
    return (await this.execute(scope, params)).rows[0];
  }

  /** Answers how many rows the statement wrote. */
  async run(scope: Scope, params: P): Promise<number> {
    return Number((await this.execute(scope, params)).numAffectedRows ?? 0);
  }
}

/** A query whose parameters are named in `p`; see `Query`. */
export function query<P extends object, R>(
  build: (db: Kysely<Database>, p: P, how: How) => Built<R>,
): Query<P, R> {
  return new Query(build);
}

const keyLocks = query((_db, p: { key: string }, how) => how.dialect.lockKey(p.key)!);

/**
 * Inside a write transaction, waits for and takes a lock on `key` that lasts until the
 * transaction ends: what a transaction finds missing and then writes, another finds written.
 * SQLite's one writer at a time makes that so already.
 */
export async function lockKey(scope: Scope, key: string): Promise<void> {
  if (scope.mode === 'write' && scope.dialect.locksRows) await keyLocks.first(scope, { key });
}
