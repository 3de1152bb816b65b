import { AsyncLocalStorage } from 'node:async_hooks';

/** Whoever the work under way is for: a request, while its client waits for the answer. */
export interface Caller {
  /** Who is calling (a bearer token, an address): one caller's calls share its turns. */
  readonly key: string;
  /** True once the client has gone without its answer: what the work would write, nobody awaits. */
  gone(): boolean;
}

const callers = new AsyncLocalStorage<Caller>();

/** Runs `work` (and what it starts) for `caller`; a transaction begun in it commits only while the caller waits. */
export function onBehalfOf<T>(caller: Caller, work: () => T): T {
  return callers.run(caller, work);
}

/** Runs `work` as the server's own, bound to no caller: what it starts outlives the request. */
export function apartFromCaller<T>(work: () => T): T {
  return callers.exit(work);
}

/** The key of the caller of the work under way, or null for the server's own work. */
export function callerKey(): string | null {
  return callers.getStore()?.key ?? null;
}

/** Whether the caller of the work under way, if it has one, has gone. */
export function callerGone(): boolean {
  return callers.getStore()?.gone() ?? false;
}

/** Thrown in place of a commit whose caller has gone: the transaction is rolled back whole. */
export class CallerGone extends Error {
  constructor() {
    super('The client went away before the transaction committed; it was rolled back.');
    this.name = 'CallerGone';
  }
}
