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

/** pg's own texts, which carry no code, for a connection that ended or never came. */
const PG_TEXTS = [
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'timeout exceeded when trying to connect',
];

/** A full disk, a failing one, a file that cannot be opened, another program holding the lock. */
const SQLITE_CODES = /^SQLITE_(FULL|IOERR|CANTOPEN|BUSY|NOMEM)/;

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
