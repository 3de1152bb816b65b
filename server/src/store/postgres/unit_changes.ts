import pg from 'pg';

import { postgresStore, type Store } from '../store.ts';

/** The channel on which every instance hears which units' active assignments changed. */
export const UNIT_CHANGES_CHANNEL = 'tarnwick_unit_changes';

/** PostgreSQL refuses a payload of 8000 bytes or more. */
export const PAYLOAD_LIMIT_BYTES = 7999;

export const FIRST_RETRY_MS = 250;
export const LAST_RETRY_MS = 5000;
/** While no notification can arrive, how often the subscribers are told to look at everything. */
export const CHECK_ALL_MS = 1000;
/**
 * How often the listening connection is asked to answer. A connection that went quiet without
 * closing (a peer gone from the network, a firewall that forgot it) is otherwise noticed only
 * by TCP's keepalive, minutes later; one that has not answered by the next beat counts as lost.
 */
export const HEARTBEAT_MS = 5000;

/** The one call of a connection the notifier needs: the writing transaction's own connection. */
export interface Queryable {
  query(text: string, values: unknown[]): Promise<unknown>;
}

/**
 * The unit ids as payloads of at most `limitBytes` each: every id once, in ascending order,
 * separated by commas (digits only, so a character is a byte).
 */
export function unitChangePayloads(unitIds: Iterable<number>, limitBytes = PAYLOAD_LIMIT_BYTES): string[] {
  const ids = [...new Set(unitIds)].sort((a, b) => a - b);
  const payloads: string[] = [];
  let current = '';
  for (const id of ids) {
    if (!Number.isSafeInteger(id) || id < 0) throw new RangeError(`A unit id is a whole number, not ${id}`);
    const text = String(id);
    if (current !== '' && current.length + 1 + text.length > limitBytes) {
      payloads.push(current);
      current = '';
    }
    current = current === '' ? text : `${current},${text}`;
  }
  if (current !== '') payloads.push(current);
  return payloads;
}

/**
 * Announces that these units' active assignments changed. Called inside the writing transaction,
 * on its connection: PostgreSQL delivers the notifications at its commit, to every instance at
 * once, and never those of a transaction rolled back. One round trip whatever the count.
 */
export async function notifyUnitChanges(
  client: Queryable,
  unitIds: Iterable<number>,
  channel = UNIT_CHANGES_CHANNEL,
): Promise<void> {
  const payloads = unitChangePayloads(unitIds);
  if (payloads.length === 0) return;
  await client.query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [channel, payloads]);
}

/**
 * The PostgreSQL store that, once a write to incidents or assignments has committed, announces
 * on the unit-changes channel every unit assigned to the incidents it touched (a unit just
 * cleared from one too), so that the streams of those units on every instance look at once. A
 * transaction rolled back announces nothing. An announcement that fails is reported and
 * otherwise let go: the write stands, and the streams' periodic look finds it within a second.
 */
export function announcingStore(pool: pg.Pool, report: (error: unknown) => void): Store {
  const store: Store = postgresStore(pool, {
    announce: async (incidentIds) => {
      try {
        await notifyUnitChanges(pool, await store.changes.unitsOf([...incidentIds]));
      } catch (error) {
        report(error);
      }
    },
  });
  return store;
}

/** The unit ids of a payload, or null for one this server did not write. */
export function readUnitChangePayload(payload: string): number[] | null {
  if (!/^[0-9]+(,[0-9]+)*$/.test(payload)) return null;
  const ids = payload.split(',').map(Number);
  return ids.every(Number.isSafeInteger) ? ids : null;
}

export interface UnitChangeSubscriber {
  /** These units' active assignments changed, on this instance or another. */
  unitsChanged(unitIds: readonly number[]): void;
  /** Changes may have gone unheard: look at every unit watched. */
  checkAll(): void;
}

export interface UnitChangeListenerOptions {
  /** Where to connect; the listener opens its own connection, never one of the pool's. */
  readonly connection: pg.ClientConfig;
  readonly channel?: string;
  readonly firstRetryMs?: number;
  readonly lastRetryMs?: number;
  readonly checkAllMs?: number;
  readonly heartbeatMs?: number;
  /** A failed connection attempt or a lost connection; the listener carries on by itself. */
  readonly onError?: (error: Error) => void;
}

/** The wait before reconnect attempt `attempt` (0 for the first): doubling, up to `lastMs`. */
export function retryDelay(attempt: number, firstMs: number, lastMs: number): number {
  return Math.min(lastMs, firstMs * 2 ** Math.min(attempt, 30));
}

/**
 * One instance's ear on the change channel: a dedicated connection that LISTENs and hands each
 * notification's unit ids to the subscribers. While that connection is not listening (before it
 * first is, and after it drops) nothing would be heard, so the subscribers are told to check
 * everything every `checkAllMs`, and once more as soon as it listens again: a change written in
 * between is found by that look, a change after it is notified.
 */
export class UnitChangeListener {
  private readonly subscribers = new Set<UnitChangeSubscriber>();
  private readonly channel: string;
  private readonly firstRetryMs: number;
  private readonly lastRetryMs: number;
  private readonly checkAllMs: number;
  private readonly heartbeatMs: number;
  private readonly onError: (error: Error) => void;
  /** The connection that listens now, or null while down. */
  private client: pg.Client | null = null;
  /** The connection being opened, if any. */
  private opening: pg.Client | null = null;
  private attempt: Promise<void> = Promise.resolve();
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  private waiters: { resolve: () => void; reject: (error: Error) => void }[] = [];

  constructor(private readonly options: UnitChangeListenerOptions) {
    this.channel = options.channel ?? UNIT_CHANGES_CHANNEL;
    this.firstRetryMs = options.firstRetryMs ?? FIRST_RETRY_MS;
    this.lastRetryMs = options.lastRetryMs ?? LAST_RETRY_MS;
    this.checkAllMs = options.checkAllMs ?? CHECK_ALL_MS;
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.onError = options.onError ?? (() => undefined);
    this.startChecks();
    this.attempt = this.open();
  }

  /** Whether notifications are being heard right now. */
  get listening(): boolean {
    return this.client !== null;
  }

  /** Resolves once the connection listens (at once if it does); rejects if closed first. */
  whenListening(): Promise<void> {
    if (this.client !== null) return Promise.resolve();
    if (this.closed) return Promise.reject(new Error('The change listener is closed'));
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Tells `subscriber` from now on; answers the function that stops telling it. */
  subscribe(subscriber: UnitChangeSubscriber): () => void {
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  /** Ends the connection for good: no reconnect, no timer, no callback after this. */
  async close(): Promise<void> {
    this.closed = true;
    this.subscribers.clear();
    this.stopChecks();
    this.stopHeartbeat();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    for (const waiter of this.waiters.splice(0)) waiter.reject(new Error('The change listener is closed'));
    const clients = [this.client, this.opening].filter((client) => client !== null);
    this.client = null;
    await Promise.all(clients.map((client) => client.end().catch(() => undefined)));
    await this.attempt;
  }

  private async open(): Promise<void> {
    const client = new pg.Client({ ...this.options.connection, keepAlive: true });
    this.opening = client;
    // Without a listener an error event would end the process; `lost` judges whether it matters.
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, new Error('The change listener lost its connection')));
    client.on('notification', (message) => {
      // One may arrive in the same read as LISTEN's answer, before `client` takes its place.
      const ours = client === this.client || client === this.opening;
      if (ours && !this.closed && message.channel === this.channel) this.heard(message.payload ?? '');
    });
    // A connect that end() interrupts never settles in pg: its end is the attempt's end too.
    const ended = new Promise<never>((_, reject) =>
      client.once('end', () => reject(new Error('The change listener lost its connection'))),
    );
    const listening = (async () => {
      await client.connect();
      await client.query(`LISTEN ${client.escapeIdentifier(this.channel)}`);
    })();
    ended.catch(() => undefined);
    listening.catch(() => undefined);
    try {
      await Promise.race([listening, ended]);
    } catch (error) {
      this.opening = null;
      await client.end().catch(() => undefined);
      if (this.closed) return;
      this.onError(error instanceof Error ? error : new Error(String(error)));
      this.retry();
      return;
    }
    this.opening = null;
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.failures = 0;
    this.stopChecks();
    this.startHeartbeat(client);
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
    // What was written while nobody listened is found by one look at everything.
    this.tell((subscriber) => subscriber.checkAll());
  }

  private lost(client: pg.Client, error: Error): void {
    if (client !== this.client) return;
    this.client = null;
    this.stopHeartbeat();
    void client.end().catch(() => undefined);
    if (this.closed) return;
    this.onError(error);
    this.startChecks();
    this.retry();
  }

  private retry(): void {
    const delay = retryDelay(this.failures, this.firstRetryMs, this.lastRetryMs);
    this.failures += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closed) this.attempt = this.open();
    }, delay);
  }

  private heard(payload: string): void {
    const unitIds = readUnitChangePayload(payload);
    if (unitIds === null) this.tell((subscriber) => subscriber.checkAll());
    else this.tell((subscriber) => subscriber.unitsChanged(unitIds));
  }

  private tell(call: (subscriber: UnitChangeSubscriber) => void): void {
    for (const subscriber of [...this.subscribers]) {
      try {
        call(subscriber);
      } catch (error) {
        this.onError(error instanceof Error ? error : new Error(String(error)));
      }
    }
  }

  private startHeartbeat(client: pg.Client): void {
    let answered = true;
    this.heartbeat = setInterval(() => {
      // pg's end() drops the socket at once while a query waits: the unanswered beat sees to that.
      if (!answered) return this.lost(client, new Error('PostgreSQL stopped answering the change listener'));
      answered = false;
      client.query('SELECT 1').then(
        () => {
          answered = true;
        },
        () => undefined,
      );
    }, this.heartbeatMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private startChecks(): void {
    if (this.checkTimer !== null || this.closed) return;
    this.checkTimer = setInterval(() => this.tell((subscriber) => subscriber.checkAll()), this.checkAllMs);
  }

  private stopChecks(): void {
    if (this.checkTimer !== null) clearInterval(this.checkTimer);
    this.checkTimer = null;
  }
}
