/*
 * Exercises the demonstration at three levels: a seeded server reached over HTTP, the decision
 * whether to rebuild the web app, and the start-up script run as a child process. In the first
 * group the tests share one server, database and alerter, so they depend on order: sign-ins start
 * timers, and a test waits for these to run out before it ends or counts calls. The second group
 * passes one folder through a sequence of states. The third occupies a port itself and checks that
 * the script stops before creating a database file.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../src/http/app.ts';
import { DemoAlerter } from '../src/demo/demo_alerts.ts';
import { demoBanner } from '../src/demo/demo_banner.ts';
import { buildReason, recordWebBuild, type WebBuildTarget } from '../src/demo/demo_build.ts';
import { runDispatchCli } from '../src/cli/dispatch_cli.ts';
import { DEMO_ACCOUNTS, DEMO_SCENARIOS, isSeeded, seedDemo } from '../src/demo/demo_seed.ts';
import { haversineMetres } from '../src/domain/geo.ts';
import type { AssignmentJson, ProfileJson } from '../src/domain/wire.ts';
import { sqliteOf, TEST_COST } from './support.ts';
import { freeLoopbackPort } from './free_port.ts';

/**
 * Seeding, sign-ins and the dispatch command's environment must agree on this value.
 */
const PASSWORD = 'demo password';

/**
 * Polls about every 10 ms for up to 5 seconds, then throws with the name of what was awaited. The
 * condition is tested before the deadline, so one that already holds returns without a wait.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the demonstration', () => {
  let app: FastifyInstance;
  let url: string;
  let alerter: DemoAlerter;
  const alerts: string[] = [];
  before(async () => {
    // The server needs the callback and the alerter needs the server's services, so the callback
    // looks up alerter when it is called. This works because no sign-in happens before the
    // assignment below.
    app = await buildServer({ scryptCost: TEST_COST, onSignIn: (event) => alerter.onSignIn(event) });
    alerter = new DemoAlerter({
      services: app.services,
      // Long enough for a sign-in or two to finish before the timer fires, even on a busy machine.
      afterSeconds: 0.5,
      scenarios: DEMO_SCENARIOS,
      onAlert: (callSign, reference) => alerts.push(`${callSign} ${reference}`),
    });
    // Checked on the empty database, so that the true result in the first test shows a change made
    // by seeding.
    assert.equal(await isSeeded(app.services), false);
    await seedDemo(app.services, PASSWORD);
    // Port 0 lets the system choose a free port; the returned address carries the real one.
    url = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  after(async () => {
    // Stopped before the server closes, so a waiting timer cannot fire into services that are
    // shutting down.
    alerter.stop();
    await app.close();
  });

  // Besides returning the access token, a call here reaches the alerter through onSignIn, so a
  // responder's sign-in can leave a timer that the calling test must wait out.
  const signIn = async (email: string) => {
    const response = await fetch(`${url}/api/v1/auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    assert.equal(response.status, 200, email);
    return ((await response.json()) as { access: string }).access;
  };
  // The type argument is a cast, not a check: the body is parsed as JSON whatever the status, and
  // the callers' assertions do the checking.
  const get = async <T>(path: string, token: string) =>
    (
      await fetch(`${url}/api/v1/${path}`, { headers: { Authorization: `Bearer ${token}` } })
    ).json() as Promise<T>;

  test('seeds the accounts, units and stations, all signing in with the demo password', async () => {
    assert.equal(await isSeeded(app.services), true);
    // The third value is the call sign and the unit type label joined by a space, or null for
    // staff accounts, which have no unit.
    const expected = [
      [DEMO_ACCOUNTS.e7, 'responder', 'E7 Engine'],
      [DEMO_ACCOUNTS.l3, 'responder', 'L3 Ladder'],
      [DEMO_ACCOUNTS.r1, 'responder', 'R1 Rescue'],
      [DEMO_ACCOUNTS.dispatcher, 'dispatcher', null],
      [DEMO_ACCOUNTS.admin, 'admin', null],
    ] as const;
    for (const [email, role, unit] of expected) {
      const profile = await get<ProfileJson>('auth/me/', await signIn(email));
      assert.equal(profile.role, role, email);
      assert.equal(
        profile.unit === null ? null : `${profile.unit.call_sign} ${profile.unit.unit_type_label}`,
        unit,
      );
      if (profile.unit !== null) assert.ok(profile.unit.crew_size > 0);
    }
    // Alerts from these sign-ins would otherwise arrive during a later test and upset its counts.
    await until(() => alerter.pending === 0, 'the sign-in alerts');
    const stations = sqliteOf(app).prepare('SELECT count(*) AS n FROM stations').get() as { n: number };
    assert.ok(stations.n >= 2);
  });

  test('places a varied water supply within 800 m of each demo call', () => {
    const sources = sqliteOf(app)
      .prepare(
        'SELECT code, kind, status, latitude, longitude, building_name AS building, flow_lpm AS flow FROM water_sources',
      )
      .all() as {
      code: string;
      kind: string;
      status: string;
      latitude: number;
      longitude: number;
      building: string;
      flow: number | null;
    }[];
    // The distance is measured from each scenario separately, so plenty of sources around one call
    // cannot make up for too few around another.
    for (const scenario of DEMO_SCENARIOS) {
      const near = sources.filter(
        (s) => haversineMetres(scenario.latitude!, scenario.longitude!, s.latitude, s.longitude) <= 800,
      );
      assert.ok(near.length >= 3, `${scenario.address} has ${near.length} sources within 800 m`);
    }
    // From here on the checks cover the seeded sources as a whole, not those near a particular
    // call.
    assert.ok(sources.filter((s) => s.kind === 'hydrant').length >= 12);
    assert.ok(sources.some((s) => s.kind === 'fdc' && s.building !== ''));
    assert.ok(sources.some((s) => s.kind === 'cistern'));
    assert.ok(sources.some((s) => s.status === 'out_of_service'));
    assert.ok(sources.some((s) => s.flow === null) && sources.some((s) => s.flow !== null));
  });

  test('a crew signing in gets a demo call a moment later, only while it has none', async () => {
    // Earlier sign-ins may have put units on calls. Clearing the assignments and freeing the units
    // makes E7 eligible again.
    sqliteOf(app).prepare("UPDATE assignments SET status = 'cleared'").run();
    sqliteOf(app).prepare("UPDATE units SET status = 'available'").run();
    // Emptied in place, because the onAlert callback holds this same array.
    alerts.length = 0;
    const token = await signIn(DEMO_ACCOUNTS.e7);
    // Holds as long as the sign-in returns within the half-second delay, before the timer fires.
    assert.equal(alerter.pending, 1);
    // The assignment is read straight after this, so pending must not reach 0 until the alert has
    // been carried out.
    await until(() => alerter.pending === 0, 'the alert');
    const active = await get<AssignmentJson[]>('responder/assignments/', token);
    assert.equal(active.length, 1);
    assert.equal(active[0].status, 'alerted');
    assert.ok(active[0].water_sources.length > 0);
    assert.deepEqual(alerts, [`E7 ${active[0].incident.reference}`]);

    await signIn(DEMO_ACCOUNTS.e7);
    // Without this wait the count below would be 1 simply because the second timer had not fired
    // yet.
    await until(() => alerter.pending === 0, 'the second timer');
    assert.equal(
      (await get<AssignmentJson[]>('responder/assignments/', token)).length,
      1,
      'a unit on a call gets no second one',
    );
  });

  test('no demo call for an out-of-service unit or a staff account', async () => {
    const l3 = await signIn(DEMO_ACCOUNTS.l3);
    await until(() => alerter.pending === 0, 'the alert');
    // Takes L3's calls through the statuses in order up to cleared. With no call left, being out
    // of service is what remains to keep the next sign-in from raising one.
    for (const assignment of await get<AssignmentJson[]>('responder/assignments/', l3)) {
      for (const status of ['acknowledged', 'en_route', 'on_scene', 'cleared']) {
        await fetch(`${url}/api/v1/responder/assignments/${assignment.id}/advance/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${l3}` },
          body: JSON.stringify({ status }),
        });
      }
    }
    await fetch(`${url}/api/v1/responder/unit-status/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${l3}` },
      body: JSON.stringify({ status: 'out_of_service' }),
    });
    // Drops the alert that L3's first sign-in may have raised, so the empty list expected below
    // covers just the two sign-ins that follow.
    alerts.length = 0;
    await signIn(DEMO_ACCOUNTS.l3);
    await signIn(DEMO_ACCOUNTS.dispatcher);
    // The one timer is L3's: an out-of-service unit still starts one, and it ends without an
    // alert. The dispatcher starts none.
    assert.equal(alerter.pending, 1, 'no timer for the dispatcher');
    await until(() => alerter.pending === 0, 'the timer');
    assert.deepEqual(alerts, []);
    assert.deepEqual(await get<AssignmentJson[]>('responder/assignments/', l3), []);
  });

  test('the dispatch commands it prints reach it, at a port of its own', async () => {
    // Puts the units back in service and off their calls, undoing the previous test, so that the
    // printed alert command has a unit to send to.
    sqliteOf(app).prepare("UPDATE assignments SET status = 'cleared'").run();
    sqliteOf(app).prepare("UPDATE units SET status = 'available'").run();
    const port = Number(new URL(url).port);
    // The port is the one the server really listens on, since the commands taken from the banner
    // are run against it. The tile port just fills the setting; the test makes no request to it.
    const banner = demoBanner(
      {
        port,
        tilePort: port + 1,
        databasePath: ':memory:',
        demoPassword: PASSWORD,
        demoAlertAfterSeconds: 0,
      },
      '127.0.0.1',
      [],
    );
    // Keeps the text after the two known labels. Other banner lines give undefined and are
    // filtered out, so a reworded label shows up as a wrong count below.
    const commands = banner
      .split('\n')
      .map((line) => /^(?:Send another alert|End a lost phone’s session): +(.+)$/.exec(line)?.[1])
      .filter((command) => command !== undefined);
    assert.equal(commands.length, 2, banner);
    for (const command of commands) {
      // Splits a command such as "PORT=9000 npm run dispatch -- a b" into the port 9000 and the
      // arguments a and b. The arguments are cut at single spaces, so a quoted one containing a
      // space would not survive.
      const match = /^PORT=([0-9]+) npm run dispatch -- (.+)$/.exec(command);
      assert.ok(match !== null, command);
      const lines: string[] = [];
      // Runs in this process with an environment of just the port and the password, so the printed
      // port is what has to lead it to the server.
      const code = await runDispatchCli(
        match[2].split(' '),
        { PORT: match[1], TARNWICK_DEMO_PASSWORD: PASSWORD },
        { out: (line) => lines.push(line), err: (line) => lines.push(line) },
      );
      assert.equal(code, 0, `${command}: ${lines.join('\n')}`);
    }
    // The commands may sign in as well, so their timers are waited out before the server is
    // closed.
    await until(() => alerter.pending === 0, 'the sign-in timers');
  });

  test('an alert delay of 0 turns the demo calls off', async () => {
    // A separate alerter, called directly with a responder who has a unit, leaves the zero delay
    // as the reason why no timer starts.
    const off = new DemoAlerter({ services: app.services, afterSeconds: 0, scenarios: DEMO_SCENARIOS });
    off.onSignIn({ userId: 1, role: 'responder', unitId: 3 });
    assert.equal(off.pending, 0);
  });
});

describe('what the demonstration serves', () => {
  const dist = mkdtempSync(join(tmpdir(), 'tarnwick-dist-'));
  after(() => rmSync(dist, { recursive: true, force: true }));
  // Differs from the default API port 8080 used in one case below, so a build for the defaults
  // does not pass as a match.
  const here: WebBuildTarget = { apiRoot: 'http://127.0.0.1:9000/api/v1', tileHost: '127.0.0.1:9010' };

  test('a build kept with --no-build is one made for these ports; any other is built again', () => {
    // The order matters, since a case starts from what the earlier ones left in dist. A null in
    // says means the build is kept; a pattern means a rebuild for that reason.
    const cases: { name: string; prepare: () => void; noBuild: boolean; says: RegExp | null }[] = [
      { name: 'a build asked for', prepare: () => {}, noBuild: false, says: /^Building the web app for / },
      { name: 'no build yet', prepare: () => {}, noBuild: true, says: /^dist\/ holds no web build yet/ },
      {
        name: 'a build that does not say what it was made for',
        // Gives the folder a page but no record, which separates a build of unknown origin from no
        // build at all.
        prepare: () => writeFileSync(join(dist, 'index.html'), '<!doctype html>'),
        noBuild: true,
        says: /^dist\/ does not say which server it was built for: building it again for http:\/\/127\.0\.0\.1:9000\/api\/v1/,
      },
      {
        name: 'a build for the default port',
        prepare: () =>
          recordWebBuild(dist, { apiRoot: 'http://127.0.0.1:8080/api/v1', tileHost: '127.0.0.1:9010' }),
        noBuild: true,
        says: /^dist\/ was built for http:\/\/127\.0\.0\.1:8080\/api\/v1 .+: building it again for http:\/\/127\.0\.0\.1:9000\/api\/v1/,
      },
      {
        name: 'a build for another tile port',
        // The API address matches and the tile host alone differs, which is enough to rebuild.
        prepare: () => recordWebBuild(dist, { ...here, tileHost: '127.0.0.1:8090' }),
        noBuild: true,
        says: /^dist\/ was built for .+ \(tiles from 127\.0\.0\.1:8090\): building it again/,
      },
      {
        name: 'a record that is not one',
        // Valid JSON whose address is a number: it has to be treated like a missing record, not
        // compared or thrown on.
        prepare: () => writeFileSync(join(dist, 'demo-build.json'), '{"api_root": 8080}'),
        noBuild: true,
        says: /^dist\/ does not say which server it was built for/,
      },
      {
        name: 'a build for these ports',
        // Replaces the malformed record with a matching one. The last case keeps that record and
        // drops the flag, showing that a requested build happens even when nothing has changed.
        prepare: () => recordWebBuild(dist, here),
        noBuild: true,
        says: null,
      },
      { name: 'a build for these ports, rebuilt', prepare: () => {}, noBuild: false, says: /^Building/ },
    ];
    for (const c of cases) {
      c.prepare();
      const reason = buildReason(dist, here, c.noBuild);
      // A null reason where a pattern is expected becomes "no build", which matches none of the
      // patterns, so the case fails under its own name.
      if (c.says === null) assert.equal(reason, null, c.name);
      else assert.match(reason ?? 'no build', c.says, c.name);
    }
  });
});

describe('starting the demonstration on a port that is taken', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-demo-'));
  let taken: Server;
  let takenPort: number;
  before(async () => {
    taken = createServer();
    // The address, and with it the port number, can be read once listening has begun. The server
    // then keeps the port occupied until the after hook.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    takenPort = (taken.address() as { port: number }).port;
  });
  after(async () => {
    await new Promise<void>((resolve) => taken.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true });
  });

  // Runs the demonstration as its own process and resolves with its exit code and output. The
  // environment holds PATH and the given settings, so variables set on the developer's machine
  // cannot change the result. A child still running after 30 seconds is killed, which gives a null
  // code and fails the assertions.
  const startDemo = (env: Record<string, string>) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      // The script path passed to the child is relative, so it must start in the folder above this
      // test's own.
      const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/demo/demo.ts', '--no-build'], {
        cwd: serverRoot,
        env: { PATH: process.env.PATH ?? '', ...env },
        timeout: 30_000,
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (err += chunk));
      // Waits for close, not exit, because output may still be arriving when the process exits.
      child.on('close', (code) => resolve({ code, out, err }));
    });

  test('ends at once with the line naming the setting to change, before the database or either server', async () => {
    const free = await freeLoopbackPort();
    // One port is free and the other taken in each case, so the message has to name the setting
    // that holds the taken one.
    const cases = [
      { name: 'tiles', ports: { PORT: free, TARNWICK_TILE_PORT: takenPort }, setting: 'TARNWICK_TILE_PORT' },
      { name: 'API', ports: { PORT: takenPort, TARNWICK_TILE_PORT: free }, setting: 'PORT' },
    ];
    for (const c of cases) {
      const data = join(folder, c.name);
      // The folder exists beforehand, so a missing database file means it was not opened, not that
      // its folder was absent.
      mkdirSync(data);
      const database = join(data, 'tarnwick.db');
      const run = await startDemo({
        PORT: String(c.ports.PORT),
        TARNWICK_TILE_PORT: String(c.ports.TARNWICK_TILE_PORT),
        TARNWICK_DB: database,
      });
      assert.equal(run.code, 1, `${c.name}: ${run.out}${run.err}`);
      assert.equal(
        run.err.trim(),
        `Port ${takenPort} on 127.0.0.1 is already in use: stop the program using it or set ${c.setting} to another port.`,
        c.name,
      );
      assert.equal(run.out, '', `${c.name}: nothing built, seeded or served`);
      assert.equal(existsSync(database), false, `${c.name}: the database was opened`);
    }
    // This port is free, so the refusal has to come from comparing the two settings, not from
    // finding the port in use.
    const same = await startDemo({
      PORT: String(free),
      TARNWICK_TILE_PORT: String(free),
      TARNWICK_DB: join(folder, 'same.db'),
    });
    assert.equal(same.code, 1);
    assert.equal(
      same.err.trim(),
      `PORT and TARNWICK_TILE_PORT are both ${free}: the demonstration needs a port for each.`,
    );
    assert.equal(existsSync(join(folder, 'same.db')), false);
  });
});
