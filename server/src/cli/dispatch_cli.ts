/*
 * Turns one command line into requests to a dispatch server's HTTP API and into an exit code. The
 * arguments are parsed, one action is chosen, and that action signs in through a Client holding
 * the token pair, makes its call, prints the answer and signs out. Sending units is followed by a
 * short polling of the push report. Expected failures travel as CliError up to runDispatchCli,
 * which prints the message and returns its code: 1 when the server fails or refuses, 2 for a wrong
 * command line. The last lines start the run when this module is the program's entry point.
 */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import {
  DEFAULT_ADMIN_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_DISPATCH_EMAIL,
  given,
  readServerSettings,
  SettingError,
  wholeNumber,
  type Environment,
} from './settings.ts';
import type {
  IntakeKeyMadeJson,
  IntakeKeyNameJson,
  NewIntakeKeyJson,
} from '../http/routes/intake_schemas.ts';
import type {
  MoreUnitsJson,
  NewIncidentJson,
  RevokeSessionsJson,
} from '../http/routes/control_room_schemas.ts';
import { EMERGENCY_TYPES, type EmergencyType, type Priority } from '../domain/vocabulary.ts';
import type {
  ControlRoomIncidentJson,
  PushReportJson,
  RevokedSessionsJson,
  TokenPairJson,
} from '../domain/wire.ts';

/**
 * Applies to one request, not to the whole command: signing in, the action, each poll and signing
 * out all start it anew.
 */
const TIME_LIMIT_MS = 15_000;
/** A position in the demonstration's Lusaka, for the examples. */
export const EXAMPLE_POSITION = '--lat -15.4167 --lon 28.2833';

const USAGE = `Send units to a call, close one, end an account's sessions, or make a CAD system's intake key,
on a running dispatch server.

  npm run dispatch -- --unit E7 [--unit L3] --lat LATITUDE --lon LONGITUDE [--type structure_fire]
                      [--address "Cairo Road"] [--priority 1] [--caller NAME] [--phone NUMBER]
                      [--description TEXT] [--people-at-risk] [--server http://127.0.0.1:8080]
  npm run dispatch -- --unit E7 --address "Cairo Road" ${EXAMPLE_POSITION}
  npm run dispatch -- --incident INC-2026-00042 --unit L3      send more units to an open call
  npm run dispatch -- --revoke e7@tarnwick.test               sign out a lost phone
  npm run dispatch -- --close INC-2026-00042                  end a call, clearing every crew on it
  npm run dispatch -- --intake-key NAME [--webhook URL]       a key for a control room's CAD system
  npm run dispatch -- --revoke-intake NAME                    end that key at once

A new call needs its position (--lat and --lon, in degrees): the server does not guess one.
Types: ${Object.keys(EMERGENCY_TYPES).join(', ')}.
Without --server it calls http://127.0.0.1 at the port in PORT (8080 when unset), as the demo does.
Signs in as TARNWICK_DISPATCH_EMAIL / TARNWICK_DISPATCH_PASSWORD (for --revoke and the intake keys:
TARNWICK_ADMIN_EMAIL / TARNWICK_ADMIN_PASSWORD), by default the demonstration's accounts and TARNWICK_DEMO_PASSWORD.`;

/**
 * The run prints through these two functions, so a caller can collect the lines instead of writing
 * them to a console.
 */
export interface Output {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
}

/**
 * A failure the user can act on: runDispatchCli prints its message without a stack trace and
 * returns exitCode, which is 2 where the command line or a setting is wrong.
 */
class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/**
 * Where the command looks without --server: this machine, at the port the demo and `npm start`
 * take from PORT, the way the demo prints its address.
 */
export function defaultServer(env: Environment): string {
  try {
    return `http://127.0.0.1:${wholeNumber(env, 'PORT', readServerSettings({}).port, 1, 65535)}`;
  } catch (error) {
    // A bad PORT becomes a CliError, so it ends as one printed line and exit code 2 like any other
    // wrong input.
    if (error instanceof SettingError) throw new CliError(error.message, 2);
    throw error;
  }
}

/** How long the command waits for the first pushes' outcome before reporting what it knows. */
const PUSH_WAIT_MS = 3000;

/**
 * One session with the server. Both tokens are null before signIn and after signOut, and call
 * sends the access token whenever there is one. The access token is not renewed, so a session has
 * to fit within its lifetime.
 */
class Client {
  private access: string | null = null;
  private refresh: string | null = null;

  constructor(private readonly apiRoot: string) {}

  /**
   * T is the caller's claim about the answer's shape and is not checked at run time. Failures to
   * connect and answers outside the 2xx range both arrive as CliError.
   */
  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      response = await fetch(`${this.apiRoot}/${path}`, {
        method,
        headers: {
          'Content-Type': 'application/json',
          ...(this.access === null ? {} : { Authorization: `Bearer ${this.access}` }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(TIME_LIMIT_MS),
      });
    } catch (error) {
      // AbortSignal.timeout rejects the fetch with a DOMException named TimeoutError; a refused
      // connection or an unknown host arrives as another error and gets the other message.
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      throw new CliError(
        timedOut
          ? `The dispatch server at ${this.apiRoot} did not answer within ${TIME_LIMIT_MS / 1000} seconds.`
          : `Cannot reach the dispatch server at ${this.apiRoot}. Is it running (npm run demo)? ` +
              'A server on another port: give the PORT it was started with, or --server.',
      );
    }
    // Read as text first, because an empty body would make response.json() throw.
    const text = await response.text();
    let value: unknown = null;
    try {
      value = text === '' ? null : JSON.parse(text);
    } catch {
      // A body that is not JSON must not hide the status: a 502 with an HTML page still ends as
      // "The server answered 502."
      value = null;
    }
    if (!response.ok) {
      // The server's own explanation is preferred when the body is an object with a text in
      // detail.
      const detail =
        typeof value === 'object' &&
        value !== null &&
        typeof (value as { detail?: unknown }).detail === 'string'
          ? (value as { detail: string }).detail
          : `The server answered ${response.status}.`;
      throw new CliError(detail);
    }
    return value as T;
  }

  /**
   * The login request goes out without an Authorization header, as access is still null. If it
   * fails, both tokens stay null.
   */
  async signIn(email: string, password: string): Promise<void> {
    const tokens = await this.call<TokenPairJson>('POST', 'auth/login/', {
      email,
      password,
    });
    this.access = tokens.access;
    this.refresh = tokens.refresh;
  }

  /** Leaves no session behind on the server; a failure here changes nothing already done. */
  async signOut(): Promise<void> {
    // Without a sign-in there is no session to end.
    if (this.access === null) return;
    try {
      // Has to come before the fields are cleared: call takes the access token for the header from
      // them, and the body carries the refresh token.
      await this.call('POST', 'auth/logout/', { refresh: this.refresh });
    } catch {
      // The session then simply expires.
    }
    this.access = null;
    this.refresh = null;
  }
}

/**
 * Adds a plain "s" except for exactly one: "0 devices", "1 device", "2 devices".
 */
const plural = (count: number, noun: string): string => `${count} ${noun}${count === 1 ? '' : 's'}`;

function apiRootOf(server: string): string {
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    throw new CliError(`--server must be a URL such as http://127.0.0.1:8080, not "${server}".`, 2);
  }
  // "localhost:8080" without a scheme does parse as a URL, with "localhost:" as its protocol, so
  // this check is what catches it.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new CliError('--server must be an http:// or https:// address.', 2);
  }
  // URL writes a bare host with a slash at the end; it is removed so that joining the path does
  // not double it.
  const base = url.href.replace(/\/+$/, '');
  return base.endsWith('/api/v1') ? base : `${base}/api/v1`;
}

/**
 * Returns undefined for an option that was not given, which keeps "missing" apart from the valid
 * coordinate 0. The limit itself is allowed: with 90, "-90" passes and "-90.1" is refused.
 */
function coordinate(text: string | undefined, name: string, limit: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  // Number turns blank text into 0, so a blank value needs its own test or it would pass as a
  // position on the equator.
  if (text.trim() === '' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new CliError(`--${name} must be a number from -${limit} to ${limit}, not "${text}".`, 2);
  }
  return value;
}

/**
 * The options as the parser gives them, still unchecked text; newIncident does the checking and
 * converting.
 */
interface IncidentOptions {
  readonly type?: string;
  readonly address?: string;
  readonly lat?: string;
  readonly lon?: string;
  readonly priority?: string;
  readonly caller?: string;
  readonly phone?: string;
  readonly description?: string;
  readonly 'people-at-risk'?: boolean;
}

/**
 * Looks at own properties, so an inherited name such as "toString" does not pass as a type.
 */
const isEmergencyType = (word: string): word is EmergencyType =>
  Object.prototype.hasOwnProperty.call(EMERGENCY_TYPES, word);

/** The control room's body for a new call, from the command line. */
function newIncident(values: IncidentOptions, units: string[]): NewIncidentJson {
  const type = values.type ?? 'structure_fire';
  if (!isEmergencyType(type)) {
    throw new CliError(`--type must be one of: ${Object.keys(EMERGENCY_TYPES).join(', ')}.`, 2);
  }
  const latitude = coordinate(values.lat, 'lat', 90);
  const longitude = coordinate(values.lon, 'lon', 180);
  // Compared with undefined rather than tested for truth, because 0 is a real latitude and
  // longitude.
  if (latitude === undefined || longitude === undefined) {
    throw new CliError(
      `Give the call's position with --lat and --lon (for example ${EXAMPLE_POSITION}): ` +
        'the server does not guess one.',
      2,
    );
  }
  const priorityText = values.priority;
  // Exactly one digit is accepted, so "01" and "2.0" are refused and the cast to Priority below
  // holds.
  if (priorityText !== undefined && !/^[123]$/.test(priorityText)) {
    throw new CliError('--priority must be 1, 2 or 3.', 2);
  }
  // Options that were not given are left out of the body, so the server can tell them from values
  // that were.
  return {
    emergency_type: type,
    ...(priorityText === undefined ? {} : { priority: Number(priorityText) as Priority }),
    ...(values.address === undefined ? {} : { address: values.address }),
    latitude,
    longitude,
    ...(values.caller === undefined ? {} : { caller_name: values.caller }),
    ...(values.phone === undefined ? {} : { callback_phone: values.phone }),
    ...(values.description === undefined ? {} : { description: values.description }),
    ...(values['people-at-risk'] === true ? { people_at_risk: true } : {}),
    units,
  };
}

/**
 * A heading, the position, then one line for each assignment with its crew's status.
 */
function describe(incident: ControlRoomIncidentJson): string[] {
  const where = incident.address === '' ? 'location pinned on map' : incident.address;
  return [
    `${incident.reference} · ${incident.emergency_type_label} · ${incident.priority_label}`,
    `  ${where} (${incident.latitude}, ${incident.longitude})`,
    ...incident.assignments.map((a) => `  ${a.unit.call_sign}: ${a.status_label}`),
  ];
}

/** One line on the first push of each unit just sent, once every device has answered or the wait is over. */
async function pushLine(
  client: Client,
  reference: string,
  assignmentIds: readonly number[],
): Promise<string | null> {
  // Encoding keeps a reference containing a slash or a question mark within its own path segment.
  const path = `dispatch/incidents/${encodeURIComponent(reference)}/push/`;
  // Checked after each answer, so the report is asked for at least once and a slow request can run
  // past this moment.
  const deadline = Date.now() + PUSH_WAIT_MS;
  for (;;) {
    let answer: PushReportJson;
    try {
      answer = await client.call<PushReportJson>('GET', path);
    } catch {
      return null; // A server without push reports; the dispatch itself is done.
    }
    if (!answer.enabled)
      return "Push: this server sends none; the crews' apps see the call at their next poll.";
    // On an open call the report can also list units sent earlier; they are left out of this
    // command's line.
    const sent = answer.assignments.filter((entry) => assignmentIds.includes(entry.assignment_id));
    // A unit is settled once each of its devices was either reached or given up. With 2 devices, 1
    // pushed and 0 failed the loop goes on; 1 pushed and 1 failed ends it. A unit with 0 devices
    // is settled at once, while null means its sending has not started.
    const settled = sent.every(
      (entry) => entry.devices !== null && entry.pushed + entry.failed >= entry.devices,
    );
    // At the deadline the figures so far are reported, and describePush says what is still open.
    if (settled || Date.now() >= deadline) return describePush(sent);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Example: E7 with 1 of 2 devices pushed and none failed, and L3 with its 1 device pushed, add up
 * to 3 devices, 2 pushed and 1 waiting: "Pushed to 2 of 3 devices (E7: 1 of 2, L3: 1); 1 still
 * being tried."
 */
function describePush(sent: PushReportJson['assignments']): string {
  const devices = sent.reduce((sum, entry) => sum + (entry.devices ?? 0), 0);
  const pushed = sent.reduce((sum, entry) => sum + entry.pushed, 0);
  const failed = sent.reduce((sum, entry) => sum + entry.failed, 0);
  // A single unit without a device count makes the remainder unknown, so it becomes null instead
  // of a number that is too low.
  const waiting = sent.some((entry) => entry.devices === null) ? null : devices - pushed - failed;
  const units = sent
    .map((entry) => {
      if (entry.devices === null) return `${entry.call_sign}: not yet sent`;
      return `${entry.call_sign}: ${entry.pushed === entry.devices ? entry.pushed : `${entry.pushed} of ${entry.devices}`}`;
    })
    .join(', ');
  const count = pushed === devices ? plural(devices, 'device') : `${pushed} of ${plural(devices, 'device')}`;
  // Failed devices are not counted as waiting: with 2 devices, 1 pushed and 1 failed, the line
  // ends after the units.
  const rest = waiting === null ? '; still starting' : waiting > 0 ? `; ${waiting} still being tried` : '';
  return `Pushed to ${count} (${units})${rest}.`;
}

/**
 * Lusaka lies south of the equator: `--lat -15.4` must read as a value, where the argument
 * parser would take "-15.4" for an option.
 */
function attachNegativeNumbers(argv: readonly string[]): string[] {
  const result: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const next = argv[i + 1];
    // Joins the pair into one argument, so "--lat", "-15.4" becomes "--lat=-15.4". The minus must
    // be followed by a digit or a dot; in "--lat --lon 28" the missing value is therefore left for
    // the parser to report.
    if ((argv[i] === '--lat' || argv[i] === '--lon') && next !== undefined && /^-[0-9.]/.test(next)) {
      result.push(`${argv[i]}=${next}`);
      // The value was taken together with its option and must not be added a second time.
      i += 1;
    } else {
      result.push(argv[i]);
    }
  }
  return result;
}

/**
 * Resolves to the exit code instead of ending the process. Help comes first, then the actions are
 * tried in the order written here, and the first one given runs and returns; sending units is what
 * remains when no other was asked for.
 */
export async function runDispatchCli(argv: readonly string[], env: Environment, io: Output): Promise<number> {
  try {
    const { values } = parseArgs({
      args: attachNegativeNumbers(argv),
      strict: true,
      options: {
        unit: { type: 'string', multiple: true },
        type: { type: 'string' },
        address: { type: 'string' },
        lat: { type: 'string' },
        lon: { type: 'string' },
        priority: { type: 'string' },
        caller: { type: 'string' },
        phone: { type: 'string' },
        description: { type: 'string' },
        'people-at-risk': { type: 'boolean' },
        incident: { type: 'string' },
        revoke: { type: 'string' },
        close: { type: 'string' },
        'intake-key': { type: 'string' },
        webhook: { type: 'string' },
        'revoke-intake': { type: 'string' },
        server: { type: 'string' },
        help: { type: 'boolean' },
      },
    });
    // Answered before the server's address is worked out, so help appears even when PORT or
    // --server is wrong.
    if (values.help === true) {
      io.out(USAGE);
      return 0;
    }
    // A variable that is set but blank counts as unset, so the defaults below apply to it too.
    const pick = (name: string): string | undefined => given(env, name);
    const demoPassword = pick('TARNWICK_DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD;
    // Creating the client checks the address but sends nothing yet.
    const client = new Client(apiRootOf(values.server ?? defaultServer(env)));

    // Signing in stands outside the try, because a failed sign-in leaves no session to end. Once
    // signed in, the session is ended whether the work succeeds or throws, and signOut swallows
    // its own failure, so the work's error is the one that gets through.
    const asAdmin = async <T>(work: () => Promise<T>): Promise<T> => {
      await client.signIn(
        pick('TARNWICK_ADMIN_EMAIL') ?? DEFAULT_ADMIN_EMAIL,
        pick('TARNWICK_ADMIN_PASSWORD') ?? demoPassword,
      );
      try {
        // The await is needed: returning the bare promise would run the sign-out while the request
        // is still under way.
        return await work();
      } finally {
        await client.signOut();
      }
    };

    // Compared with undefined so that an empty name reaches the check below instead of falling
    // through to the next action.
    if (values['intake-key'] !== undefined) {
      const name = values['intake-key'].trim();
      if (name === '') throw new CliError('--intake-key needs the name of the dispatch system.', 2);
      const body: NewIntakeKeyJson = {
        name,
        ...(values.webhook === undefined ? {} : { webhook: values.webhook }),
      };
      const made = await asAdmin(() => client.call<IntakeKeyMadeJson>('POST', 'admin/intake-keys/', body));
      io.out(`Intake key for ${made.name}: send it as Authorization: Bearer <key>. It is shown only now.`);
      io.out(`key: ${made.key}`);
      if (made.webhook_secret !== null) io.out(`webhook secret: ${made.webhook_secret}`);
      return 0;
    }
    // Reached when no intake key was asked for, so a stray --webhook is refused rather than
    // ignored.
    if (values.webhook !== undefined) throw new CliError('--webhook goes with --intake-key NAME.', 2);

    if (values['revoke-intake'] !== undefined) {
      // Trimmed the same way as when a key is made, so that both commands name the same key.
      const body: IntakeKeyNameJson = { name: values['revoke-intake'].trim() };
      const ended = await asAdmin(() =>
        client.call<IntakeKeyNameJson>('POST', 'admin/intake-keys/revoke/', body),
      );
      io.out(`Ended the intake key of ${ended.name}: its messages are refused from now on.`);
      return 0;
    }

    if (values.close !== undefined) {
      const reference = values.close.trim();
      // Checked before signing in; an empty reference would leave an empty segment in the
      // request's path.
      if (reference === '') throw new CliError('--close needs the incident, such as INC-2026-00042.', 2);
      await client.signIn(
        pick('TARNWICK_DISPATCH_EMAIL') ?? DEFAULT_DISPATCH_EMAIL,
        pick('TARNWICK_DISPATCH_PASSWORD') ?? demoPassword,
      );
      try {
        const incident = await client.call<ControlRoomIncidentJson>(
          'POST',
          `dispatch/incidents/${encodeURIComponent(reference)}/close/`,
          {},
        );
        for (const line of describe(incident)) io.out(line);
        io.out(`Closed ${incident.reference}: every crew on it is cleared, and it leaves their apps.`);
      } finally {
        await client.signOut();
      }
      return 0;
    }

    if (values.revoke !== undefined) {
      const email = values.revoke.trim();
      if (email === '') throw new CliError('--revoke needs the email of the account.', 2);
      const body: RevokeSessionsJson = { email };
      const answer = await asAdmin(() =>
        client.call<RevokedSessionsJson>('POST', 'admin/revoke-sessions/', body),
      );
      const devices = answer.removed_push_devices;
      io.out(
        `Ended ${plural(answer.revoked_sessions, 'session')} of ${email}; ` +
          `${plural(devices, 'push registration')} went with ${answer.revoked_sessions === 1 ? 'it' : 'them'}. ` +
          'The app on that phone returns to sign-in at its next call.',
      );
      return 0;
    }

    // Units may be repeated, separated by commas, or both: "--unit E7,L3 --unit M1" gives E7, L3
    // and M1. Empty pieces are dropped, so "E7," names one unit.
    const units = (values.unit ?? [])
      .flatMap((entry) => entry.split(','))
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
    if (units.length === 0) throw new CliError(`Name the unit to send with --unit.\n\n${USAGE}`, 2);
    // Everything is checked before signing in: a wrong command line leaves no trace on the server.
    const send: { path: string; body: NewIncidentJson | MoreUnitsJson } =
      values.incident === undefined
        ? { path: 'dispatch/incidents/', body: newIncident(values, units) }
        : {
            path: `dispatch/incidents/${encodeURIComponent(values.incident.trim())}/units/`,
            body: { units },
          };

    await client.signIn(
      pick('TARNWICK_DISPATCH_EMAIL') ?? DEFAULT_DISPATCH_EMAIL,
      pick('TARNWICK_DISPATCH_PASSWORD') ?? demoPassword,
    );
    try {
      const incident = await client.call<ControlRoomIncidentJson>('POST', send.path, send.body);
      for (const line of describe(incident)) io.out(line);
      // The newest assignment of each unit named: an earlier one of the same unit may have cleared.
      const newest = new Map<string, number>();
      // Call signs are compared in upper case, so "--unit e7" finds E7. The highest id is taken as
      // the newest: with assignments 4 and 9 for E7, the push report is read for 9.
      for (const assignment of incident.assignments) {
        const callSign = assignment.unit.call_sign.toUpperCase();
        if (units.some((unit) => unit.toUpperCase() === callSign)) {
          newest.set(callSign, Math.max(newest.get(callSign) ?? 0, assignment.id));
        }
      }
      const sentNow = [...newest.values()];
      // Asked before signing out, because the report is fetched with the same session.
      const push = await pushLine(client, incident.reference, sentNow);
      // Without a report the line is left out and the command still succeeds, as the units were
      // already sent.
      if (push !== null) io.out(push);
    } finally {
      await client.signOut();
    }
    return 0;
  } catch (error) {
    if (error instanceof CliError) {
      io.err(error.message);
      return error.exitCode;
    }
    // parseArgs throws a TypeError with such a code for an unknown option or a missing value; the
    // usage text is added to its message.
    if (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')) {
      io.err(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    // Anything unexpected is passed on, and the entry point below prints it whole.
    throw error;
  }
}

// Runs when this module is started directly; importing it for its functions sends nothing. The
// path is turned into a file URL because import.meta.url has that form.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runDispatchCli(process.argv.slice(2), process.env, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }).then(
    (code) => {
      // Setting exitCode lets the process end by itself, so output still being written is not cut
      // off.
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
