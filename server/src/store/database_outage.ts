/** What a request is answered while the database cannot be reached or used. */
export const DATABASE_UNREACHABLE = 'The dispatch server cannot reach its database. Try again in a moment.';

/** How long a client is asked to wait before it tries again, in seconds (the app polls every 4 s). */
export const DATABASE_RETRY_SECONDS = 5;

/** PostgreSQL's connection exceptions, and an administrator's or a crash's end of the backend. */
const POSTGRES_CODES = /^(08...|57P0[1-3]|53300|53100)$/;

/** The errors of a socket to the database that is refused, cut or silent. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** pg's own texts, which carry no code, for a connection that ended. */
const PG_TEXTS = ['Connection terminated', 'Client has encountered a connection error and is not queryable'];

/** A full disk, a failing one, a file that cannot be opened. */
const SQLITE_CODES = /^SQLITE_(FULL|IOERR|CANTOPEN|NOMEM)/;

/**
 * A statement past its time limit or cancelled, a lock wait past its limit, SQLite's lock held by
 * another program: the database is there, but busy with others' work.
 */
const BUSY_CODES = /^(57014|55P03|SQLITE_BUSY.*)$/;

/** pg-pool's text when no connection came free (or none opened) within the wait allowed. */
const POOL_WAIT_TEXT = 'timeout exceeded when trying to connect';

/** How long a call refused while the database is busy is asked to wait, in seconds. */
export const BUSY_RETRY_SECONDS = 2;

/** A call that waited its longest for a connection while its caller's other calls held theirs. */
export class DatabaseBusy extends Error {
  constructor() {
    super('No turn on a database connection came free in time');
    this.name = 'DatabaseBusy';
  }
}

/** Whether a failure says the database is held up by others' work (a lock, a full pool) just now. */
export function isDatabaseBusy(error: unknown): boolean {
  if (error instanceof DatabaseBusy) return true;
  if (!(error instanceof Error)) return false;
  const { code } = error as { code?: unknown };
  return (typeof code === 'string' && BUSY_CODES.test(code)) || error.message === POOL_WAIT_TEXT;
}

/**
 * Whether a failure says the database cannot be reached or used just now (stopped, restarting,
 * failing over, its disk full) rather than that anything is wrong with the request.
 */
export function isDatabaseOutage(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code } = error as { code?: unknown };
  if (typeof code === 'string') {
    if (SOCKET_CODES.has(code) || POSTGRES_CODES.test(code) || SQLITE_CODES.test(code)) return true;
  }
  if (PG_TEXTS.some((text) => error.message.startsWith(text))) return true;
  // A connection refused at once to every address of a name comes as one AggregateError.
  return error instanceof AggregateError && error.errors.some(isDatabaseOutage);
}

/**
 * One line when the database is lost and one when it is back, instead of a stack per request.
 * It counts as back at the first request answered well once no failure has come for `quietMs`,
 * so that a disk that fails one write in a few does not make a line of each.
 */
export class DatabaseOutages {
  private since: number | null = null;
  private lastFailure = 0;
  private failures = 0;

  constructor(
    private readonly report: (line: string) => void,
    private readonly quietMs = 1000,
    private readonly now: () => number = Date.now,
  ) {}

  get ongoing(): boolean {
    return this.since !== null;
  }

  failed(error: unknown): void {
    const now = this.now();
    if (this.since === null) {
      this.since = now;
      this.failures = 0;
      const reason =
        error instanceof Error ? error.message || (error as { code?: string }).code : String(error);
      this.report(`The database cannot be reached since ${new Date(now).toISOString()}: ${reason}`);
    }
    this.failures += 1;
    this.lastFailure = now;
  }

  succeeded(): void {
    if (this.since === null) return;
    const now = this.now();
    if (now - this.lastFailure < this.quietMs) return;
    const seconds = ((this.lastFailure - this.since) / 1000).toFixed(1);
    this.report(
      `The database is back at ${new Date(now).toISOString()}; it could not be reached for ${seconds} s ` +
        `(${this.failures} failed ${this.failures === 1 ? 'call' : 'calls'}).`,
    );
    this.since = null;
  }
}
