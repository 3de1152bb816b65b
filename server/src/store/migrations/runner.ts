/** One schema change: new versions go at the end of their list and are never edited once released. */
export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

export class MigrationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MigrationError';
  }
}

/**
 * The migrations a database that has `applied` still needs, in order; a database with a version
 * this server does not know (written by a newer one) is refused.
 */
export function missingMigrations(
  applied: ReadonlySet<number>,
  migrations: readonly Migration[],
): Migration[] {
  const known = new Set(migrations.map((migration) => migration.version));
  const unknown = [...applied].filter((version) => !known.has(version));
  if (unknown.length > 0) {
    throw new MigrationError(
      `The database has schema version ${Math.max(...unknown)}, newer than this server knows; ` +
        'run a newer server or restore a backup.',
    );
  }
  return [...migrations]
    .sort((a, b) => a.version - b.version)
    .filter((migration) => !applied.has(migration.version));
}

/**
 * What the runner asks of a database, inside the one write transaction its caller holds: SQLite
 * answers at once, PostgreSQL with promises.
 */
export interface MigrationTarget<Step> {
  /** Makes the record of versions if it is missing, and answers the versions it holds. */
  applied(): Step extends Promise<void> ? Promise<ReadonlySet<number>> : ReadonlySet<number>;
  /** Applies one migration and records its version. */
  apply(migration: Migration): Step;
}

type Maybe<T> = T | Promise<T>;

const then = <T, U>(value: Maybe<T>, next: (value: T) => Maybe<U>): Maybe<U> =>
  value instanceof Promise ? value.then(next) : next(value);

/** Applies, in order, the migrations the database has not seen; answers their versions. */
export function runMigrations(target: MigrationTarget<void>, migrations: readonly Migration[]): number[];
export function runMigrations(
  target: MigrationTarget<Promise<void>>,
  migrations: readonly Migration[],
): Promise<number[]>;
export function runMigrations(
  target: MigrationTarget<Maybe<void>>,
  migrations: readonly Migration[],
): Maybe<number[]> {
  return then(target.applied() as Maybe<ReadonlySet<number>>, (applied) => {
    const missing = missingMigrations(applied, migrations);
    const from = (index: number): Maybe<number[]> =>
      index === missing.length
        ? missing.map((migration) => migration.version)
        : then(target.apply(missing[index]), () => from(index + 1));
    return from(0);
  });
}
