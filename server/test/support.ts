// Shared by the server tests: a seeded server on 127.0.0.1, signed-in callers, and a JSON reader
// that tells integers from other numbers the way the crew app's reader does.

import { request } from 'node:http';
import { request as httpsRequest } from 'node:https';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../src/http/app.ts';
import { offsetPosition } from '../src/domain/geo.ts';
import type { ScryptCost } from '../src/domain/passwords.ts';
import type { ControlRoomIncidentJson, TokenPairJson } from '../src/domain/wire.ts';
import type { Db } from '../src/store/sqlite/open_database.ts';
import { freshPostgres, ON_POSTGRES } from './test_database.ts';

/** Cheap hashing for tests; the server's default stays the full cost. */
export const TEST_COST: ScryptCost = { logN: 10, r: 8, p: 1 };
/**
 * Given to every account that startServer adds, and the default of signIn.
 */
export const PASSWORD = 'correct horse battery';

/** Where fixture incidents happen; water sources are placed around it. */
export const SCENE = { latitude: -15.4167, longitude: 28.2833 } as const;

export const EMAILS = {
  e7: 'e7@fixture.test',
  l3: 'l3@fixture.test',
  r1: 'r1@fixture.test',
  dispatcher: 'dispatch@fixture.test',
  admin: 'admin@fixture.test',
  noUnit: 'nounit@fixture.test',
  inactive: 'inactive@fixture.test',
} as const;

/**
 * A clock that stands still until a test moves it, so expiry and time windows can be crossed
 * without waiting.
 */
export class ManualClock {
  /**
   * Date.UTC counts months from 0, so the 2 means March.
   */
  constructor(public now = Date.UTC(2026, 2, 14, 8, 30, 0)) {}
  /**
   * An arrow function keeps its own this, which lets startServer hand over clock.read as a bare
   * function.
   */
  readonly read = (): number => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

/** `T` is what the test expects the body to be; nothing checks it but the test's own asserts. */
export interface Answer<T = unknown> {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  /** The body parsed with JSON.parse, or undefined when it is not JSON. */
  readonly json: T;
}

export interface CallOptions {
  readonly token?: string;
  readonly body?: unknown;
  /** A body sent exactly as given, for malformed requests. */
  readonly rawBody?: string | Uint8Array<ArrayBuffer>;
  /**
   * Merged over the default Content-Type, so a test can replace it. A token given as well
   * overwrites an Authorization header set here.
   */
  readonly headers?: Record<string, string>;
}

export interface Harness {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly clock: ManualClock;
  /**
   * The ids that addUnit returned, not call signs; dispatch takes call signs such as E7.
   */
  readonly units: { e7: number; l3: number; r1: number };
  /**
   * Resolves for any HTTP status, so refusals can be asserted on. It rejects only when the request
   * itself fails or takes over ten seconds.
   */
  call<T = unknown>(method: string, path: string, options?: CallOptions): Promise<Answer<T>>;
  /** Signs in and answers the token pair; fails the test when refused. */
  signIn(email: string, password?: string): Promise<{ access: string; refresh: string }>;
  /** Opens an incident at the scene through the control-room endpoint and answers it. */
  dispatch(units: string[], body?: Record<string, unknown>): Promise<ControlRoomIncidentJson>;
  close(): Promise<void>;
}

export type FixtureUnits = Harness['units'];

/**
 * The rows of one query on the server's own database, SQLite or PostgreSQL (`?` marks the
 * values); for tests that look at what was written. Counts come back as numbers on both.
 */
/** The server's SQLite database, for tests that run on SQLite only. */
export function sqliteOf(app: FastifyInstance): Db {
  const { storage } = app.services;
  if (storage.kind !== 'sqlite') throw new Error('This server keeps its data on PostgreSQL.');
  return storage.db;
}

export async function rowsOf<T = Record<string, unknown>>(
  app: FastifyInstance,
  sql: string,
  ...values: unknown[]
): Promise<T[]> {
  const { storage } = app.services;
  if (storage.kind === 'sqlite') {
    const statement = storage.db.prepare(sql);
    if (statement.reader) return statement.all(...values) as T[];
    statement.run(...values);
    return [];
  }
  let n = 0;
  const { rows } = await storage.pool.query(
    sql.replace(/\?/g, () => `$${(n += 1)}`),
    values,
  );
  return rows.map((row: Record<string, unknown>) =>
    Object.fromEntries(
      Object.entries(row).map(([key, value]) => [key, typeof value === 'bigint' ? Number(value) : value]),
    ),
  ) as T[];
}

/**
 * The options' database, or on a PostgreSQL run a fresh PostgreSQL database where the options
 * name none (a test that gives a SQLite file or database keeps it).
 */
export async function testDatabase(options: ServerOptions): Promise<ServerOptions> {
  if (!ON_POSTGRES || options.db !== undefined || options.postgres !== undefined) return options;
  return { ...options, postgres: await freshPostgres() };
}

export async function startServer(options: ServerOptions = {}): Promise<Harness> {
  const clock = new ManualClock();
  const app = await buildServer({
    scryptCost: TEST_COST,
    clock: clock.read,
    ...(await testDatabase(options)),
  });
  try {
    return await serve(app, clock, await seedFixture(app));
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** Writes the fixture's stations, units, water sources and people; answers the units' ids. */
export async function seedFixture(app: FastifyInstance): Promise<FixtureUnits> {
  const { fleet, accounts } = app.services;
  const central = await fleet.addStation({ name: 'Central', latitude: -15.4201, longitude: 28.2869 });
  const east = await fleet.addStation({ name: 'East', latitude: -15.405, longitude: 28.325 });
  const units = {
    e7: await fleet.addUnit({ callSign: 'E7', unitType: 'engine', stationId: central, crewSize: 4 }),
    l3: await fleet.addUnit({ callSign: 'L3', unitType: 'ladder', stationId: central, crewSize: 3 }),
    r1: await fleet.addUnit({ callSign: 'R1', unitType: 'rescue', stationId: east, crewSize: 5 }),
  };
  const source = async (code: string, east: number, north: number, extra: Record<string, unknown> = {}) => {
    const [latitude, longitude] = offsetPosition(SCENE.latitude, SCENE.longitude, east, north);
    await fleet.addWaterSource({ code, kind: 'hydrant', latitude, longitude, ...extra });
  };
  await source('W-100E', 100, 0, { flowLpm: 1500 });
  await source('W-050N', 0, 50, { kind: 'fdc', buildingName: 'Tower One' });
  await source('W-400S', 0, -400, { status: 'out_of_service', flowLpm: 900 });
  await source('W-950W', -950, 0, { kind: 'cistern' });
  await source('W-1100E', 1100, 0, { flowLpm: 2000 });

  const people = [
    { email: EMAILS.e7, fullName: 'Chanda Mulenga', role: 'responder', unitId: units.e7 },
    { email: EMAILS.l3, fullName: 'Mutinta Hamoonga', role: 'responder', unitId: units.l3 },
    { email: EMAILS.r1, fullName: 'Bwalya Phiri', role: 'responder', unitId: units.r1 },
    { email: EMAILS.dispatcher, fullName: 'Natasha Zulu', role: 'dispatcher' },
    { email: EMAILS.admin, fullName: 'Admin', role: 'admin' },
    { email: EMAILS.noUnit, fullName: 'No Unit', role: 'responder' },
    { email: EMAILS.inactive, fullName: 'Former Crew', role: 'responder', unitId: units.e7, active: false },
  ] as const;
  for (const person of people) await accounts.addUser({ ...person, password: PASSWORD });
  return units;
}

/** Listens on loopback and answers the harness over `app`, whose database holds the fixture. */
export async function serve(app: FastifyInstance, clock: ManualClock, units: FixtureUnits): Promise<Harness> {
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  let dispatcherToken: string | null = null;

  const call = async <T = unknown>(
    method: string,
    path: string,
    options: CallOptions = {},
  ): Promise<Answer<T>> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const response = await fetch(`${url}/api/v1/${path}`, {
      method,
      headers,
      body,
      signal: AbortSignal.timeout(10_000),
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json: json as T };
  };

  const signIn = async (email: string, password = PASSWORD) => {
    const answer = await call<TokenPairJson>('POST', 'auth/login/', { body: { email, password } });
    if (answer.status !== 200)
      throw new Error(`sign-in of ${email} answered ${answer.status}: ${answer.text}`);
    return answer.json;
  };

  return {
    app,
    url,
    clock,
    units,
    call,
    signIn,
    async dispatch(unitList, body = {}) {
      const send = async () =>
        call<ControlRoomIncidentJson>('POST', 'dispatch/incidents/', {
          token: (dispatcherToken ??= (await signIn(EMAILS.dispatcher)).access),
          body: {
            emergency_type: 'structure_fire',
            ...SCENE,
            address: '1 Cairo Road',
            units: unitList,
            ...body,
          },
        });
      let answer = await send();
      if (answer.status === 401) {
        // The test clock has run past the dispatcher's access token.
        dispatcherToken = null;
        answer = await send();
      }
      if (answer.status !== 201) throw new Error(`dispatch answered ${answer.status}: ${answer.text}`);
      return answer.json;
    },
    close: () => app.close(),
  };
}

export interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly json: unknown;
}

/**
 * A JSON request to `origin` (http, or https with the certificate authority `ca`) sent from
 * `from`, one of loopback's many addresses, as another client would. An answer that is not JSON
 * (a proxy's own error page) comes back as its text.
 */
export function callAt(
  origin: string,
  from: string,
  method: string,
  path: string,
  options: CallOptions & { readonly ca?: string } = {},
): Promise<Reply> {
  const url = new URL(`${origin}/api/v1/${path}`);
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const send = url.protocol === 'https:' ? httpsRequest : request;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      { method, headers, localAddress: from, agent: false, ca: options.ca },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = text;
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, json });
        });
      },
    );
    req.setTimeout(10_000, () => req.destroy(new Error(`${method} ${path} at ${origin} timed out`)));
    req.on('error', reject);
    req.end(body);
  });
}

/** A JSON request to the test server sent from `from`, one of loopback's many addresses. */
export function callFrom(
  h: Harness,
  from: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Reply> {
  return callAt(h.url, from, method, path, options);
}

/** A JSON value as the crew app reads it: integers (no fraction, no exponent) as bigint. */
export type Lossless = null | boolean | string | bigint | number | Lossless[] | { [key: string]: Lossless };

/**
 * A recursive-descent reader in which the nested functions share one cursor, at. JSON.parse would
 * not do, as it turns both 4 and 4.0 into the same number and rounds integers beyond 2^53.
 */
export function parseLossless(text: string): Lossless {
  let at = 0;
  const fail = (): never => {
    throw new SyntaxError(`bad JSON at ${at}`);
  };
  const space = () => {
    // Past the end text[at] is undefined; the empty string in its place does not match, so the
    // loop stops.
    while (/\s/.test(text[at] ?? '')) at += 1;
  };
  const value = (): Lossless => {
    space();
    const c = text[at];
    if (c === '{') {
      at += 1;
      const object: { [key: string]: Lossless } = {};
      space();
      if (text[at] === '}') {
        at += 1;
        return object;
      }
      for (;;) {
        space();
        // The key is read as any value and then required to be a string, so {1:2} fails here. For
        // a repeated key the last value stays.
        const key = value();
        if (typeof key !== 'string') fail();
        space();
        if (text[at] !== ':') fail();
        at += 1;
        object[key as string] = value();
        space();
        // After a comma the loop demands another key. In {"a":1,} value() meets the closing brace,
        // which starts no value, so a trailing comma is an error. Lists behave the same way.
        if (text[at] === ',') at += 1;
        else if (text[at] === '}') {
          at += 1;
          return object;
        } else fail();
      }
    }
    if (c === '[') {
      at += 1;
      const list: Lossless[] = [];
      space();
      if (text[at] === ']') {
        at += 1;
        return list;
      }
      for (;;) {
        list.push(value());
        space();
        if (text[at] === ',') at += 1;
        else if (text[at] === ']') {
          at += 1;
          return list;
        } else fail();
      }
    }
    if (c === '"') {
      // The pattern takes a backslash together with the character after it, so an escaped quote
      // does not end the string. JSON.parse then decodes the escapes and rejects invalid ones.
      const match = /^"(?:[^"\\]|\\.)*"/.exec(text.slice(at)) ?? fail();
      at += (match as RegExpExecArray)[0].length;
      return JSON.parse((match as RegExpExecArray)[0]) as string;
    }
    for (const [word, result] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return result;
      }
    }
    const match = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(at)) ?? fail();
    const number = (match as RegExpExecArray)[0];
    at += number.length;
    // The spelling decides, not the size: 12 becomes the bigint 12n, while 12.0 and 1e3 become the
    // numbers 12 and 1000.
    return /^-?\d+$/.test(number) ? BigInt(number) : Number(number);
  };
  const result = value();
  space();
  // Anything but white space after the first complete value is an error, as in "1 2".
  if (at !== text.length) fail();
  return result;
}

/**
 * Checks the shape only, not whether the month or hour exists. The fraction may have one to three
 * digits, and the zone must be written Z, so +00:00 does not match.
 */
export const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

export type Kind = 'text' | 'integer' | 'number' | 'flag' | 'timestamp' | 'object' | 'list' | 'null';

/** The kind of a value as the app decodes it; a number without fraction counts as integer. */
export function kindOf(value: Lossless): Kind {
  // Null has to be tested first, because typeof null is "object" and would reach the last line.
  if (value === null) return 'null';
  // Relies on values from parseLossless. With plain JSON.parse a 4 would be a number and come out
  // as "number" instead of "integer".
  if (typeof value === 'bigint') return 'integer';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'flag';
  if (typeof value === 'string') return ISO_UTC.test(value) ? 'timestamp' : 'text';
  return Array.isArray(value) ? 'list' : 'object';
}

/** Each key's kind, in the object's own key order. */
export function kinds(value: unknown): Record<string, Kind> {
  // Arrays are refused explicitly, since Object.entries would accept one and list its indexes as
  // keys.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
  return Object.fromEntries(
    Object.entries(value).map(([key, entry]: [string, Lossless]) => [key, kindOf(entry)]),
  );
}
