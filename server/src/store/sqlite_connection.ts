import type { Statement } from 'better-sqlite3';

import type { Db } from '../database.ts';

/** Runs one piece of store work on the connection, when the connection may take it. */
export interface Gate {
  run<T>(work: () => T): Promise<T>;
}

/**
 * Hands the one connection to one transaction at a time. A transaction's statements run between
 * awaits, when other requests run too: while it is open, every statement from outside it waits
 * here, so that none lands inside another's transaction.
 */
class ConnectionLock {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get busy(): boolean {
    return this.held;
  }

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

const settled = <T>(work: () => T): Promise<T> => {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
};

/**
 * The SQLite connection behind the store: its statements, prepared once and kept by their text,
 * and the lock that serialises its transactions.
 */
export class SqliteConnection {
  private readonly statements = new Map<string, Statement>();
  private readonly lock = new ConnectionLock();
  private savepoints = 0;

  /** For work from outside any transaction: waits while one is open. */
  readonly outside: Gate = {
    run: <T>(work: () => T): Promise<T> => {
      if (!this.lock.busy) return settled(work);
      return this.lock.acquire().then(() => {
        try {
          return work();
        } finally {
          this.lock.release();
        }
      });
    },
  };

  /** For work of the transaction that holds the connection: runs at once. */
  readonly inside: Gate = { run: settled };

  constructor(readonly db: Db) {}

  /** The statement for `sql`, prepared on first use. */
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement as unknown as Statement<P, R>;
  }

  /**
   * Runs `work` in one transaction that holds the connection until it ends: BEGIN IMMEDIATE for
   * one that writes (no other process writes between its read and its write), a plain BEGIN for
   * one that only reads a consistent view.
   */
  async transaction<T>(work: () => Promise<T>, write: boolean): Promise<T> {
    await this.lock.acquire();
    try {
      this.db.exec(write ? 'BEGIN IMMEDIATE' : 'BEGIN');
      try {
        const result = await work();
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.lock.release();
    }
  }

  /** A transaction within the open one: what `work` wrote is undone alone when it throws. */
  async nested<T>(work: () => Promise<T>): Promise<T> {
    const name = `nested_${(this.savepoints += 1)}`;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      this.db.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      if (this.db.inTransaction) {
        this.db.exec(`ROLLBACK TO ${name}`);
        this.db.exec(`RELEASE ${name}`);
      }
      throw error;
    } finally {
      this.savepoints -= 1;
    }
  }
}
