/*
 * Starts the whole demonstration with one command: it builds the web app, opens a dispatch server
 * on a database seeded with sample accounts, and serves map tiles from a second port. The order in
 * main matters: the build needs the addresses worked out from the settings, seeding needs the
 * services that buildServer creates, and the printed summary comes once both servers listen.
 * Sign-ins reach the DemoAlerter through a callback, and one stop handler closes both servers on a
 * signal.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { buildServer } from './app.ts';
import { readPushSettings } from './push/push_settings.ts';
import { DemoAlerter } from './demo_alerts.ts';
import { DEMO_ACCOUNTS, DEMO_SCENARIOS, isSeeded, seedDemo } from './demo_seed.ts';
import { precompressTree } from './precompress.ts';
import {
  DEFAULT_DEMO_PASSWORD,
  DEMO_CORS_ORIGINS,
  readServerSettings,
  REPOSITORY_ROOT,
  SettingError,
} from './settings.ts';
import { readServerLimits } from './server_limits.ts';
import { exitOnStartupFailure } from './startup_failure.ts';
import { buildTileServer } from './tile_server.ts';

/**
 * Must stay the same directory as `--output-dir dist` below, which resolves against
 * REPOSITORY_ROOT because that is the child's working directory.
 */
const DIST = join(REPOSITORY_ROOT, 'dist');

/**
 * Builds the web app against this machine's server and tile endpoint. Fixed arguments, no shell;
 * `--clear` because Metro's cache would otherwise keep the addresses inlined by an earlier build.
 */
function exportWebApp(apiRoot: string, tileHost: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
      cwd: REPOSITORY_ROOT,
      env: { ...process.env, EXPO_PUBLIC_API_ROOT: apiRoot, EXPO_PUBLIC_TILE_HOST: tileHost },
      stdio: 'inherit',
      shell: false,
    });
    // Covers a process that never started, for example when npx is not on the PATH. No exit event
    // need follow, so without this listener the promise could stay pending.
    child.once('error', (error) => reject(new Error(`Could not run the web export: ${error.message}`)));
    // Node gives an exit code or a signal name and leaves the other null: a child ended by SIGTERM
    // is reported as `SIGTERM`, one that returned 2 as `exit code 2`.
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`The web export failed (${signal ?? `exit code ${code}`}).`));
    });
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { 'no-build': { type: 'boolean', default: false }, help: { type: 'boolean', default: false } },
  });
  if (values.help) {
    console.log(
      'npm run demo [-- --no-build]   builds the web app, then serves it with a seeded dispatch server',
    );
    return;
  }
  const settings = readServerSettings();
  // With port 0 the system picks a number at listen time, but both addresses are inlined into the
  // web build long before that.
  if (settings.port === 0 || settings.tilePort === 0) {
    throw new SettingError('The demonstration needs fixed ports: PORT and TARNWICK_TILE_PORT may not be 0.');
  }
  const host = '127.0.0.1';
  const apiRoot = `http://${host}:${settings.port}/api/v1`;
  const tileHost = `${host}:${settings.tilePort}`;

  // A skipped build keeps the addresses inlined when dist/ was made, so a changed port needs a
  // full build.
  if (values['no-build'] || settings.skipBuild) {
    if (!existsSync(join(DIST, 'index.html'))) {
      throw new SettingError('dist/ holds no web build yet: run `npm run demo` once without --no-build.');
    }
  } else {
    console.log(`Building the web app for ${apiRoot} …`);
    await exportWebApp(apiRoot, tileHost);
    // Must follow the export, which writes the files this step works on.
    precompressTree(DIST);
  }

  const corsOrigins = settings.corsOrigins.length > 0 ? settings.corsOrigins : DEMO_CORS_ORIGINS;
  // The alerter needs app.services, and buildServer needs the sign-in callback, so neither can
  // come first. The callback reads this variable when it is called, and `?.` covers the time
  // before it is set.
  let alerter: DemoAlerter | null = null;
  const limits = readServerLimits();
  const app = await buildServer({
    db: settings.databasePath,
    corsOrigins,
    accessTtlSeconds: settings.accessTtlSeconds,
    refreshTtlSeconds: settings.refreshTtlSeconds,
    push: readPushSettings(),
    webRoot: DIST,
    loginLimits: limits.login,
    passwordChecks: limits.passwordChecks,
    connectionLimits: limits.connections,
    bodyLimitBytes: limits.bodyBytes,
    // The build made above talks to this server and loads its tiles from the demo's tile port.
    contentPolicy: { apiOrigins: [new URL(apiRoot).origin], tileOrigins: [`http://${tileHost}`] },
    onSignIn: (event) => alerter?.onSignIn(event),
  });
  alerter = new DemoAlerter({
    services: app.services,
    afterSeconds: settings.demoAlertAfterSeconds,
    scenarios: DEMO_SCENARIOS,
    onAlert: (callSign, reference) => console.log(`Demo alert: ${reference} sent to ${callSign}.`),
    onError: (error) => console.error('The demo alert could not be sent:', error),
  });
  // Checking here spares later starts the five password hashes; seedDemo checks again inside its
  // transaction.
  if (!isSeeded(app.services)) {
    console.log('Seeding the demonstration fire service …');
    await seedDemo(app.services, settings.demoPassword);
  }
  const tiles = await buildTileServer({ corsOrigins });
  await app.listen({ host, port: settings.port });
  await tiles.listen({ host, port: settings.tilePort });

  const passwordText =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD
      ? `password "${DEFAULT_DEMO_PASSWORD}"`
      : 'the password set in TARNWICK_DEMO_PASSWORD';
  const alertText =
    settings.demoAlertAfterSeconds > 0
      ? `A crew that signs in gets an alert about ${settings.demoAlertAfterSeconds} s later.`
      : 'Automatic demo alerts are off (TARNWICK_DEMO_ALERT_AFTER=0).';
  const serverFlag = settings.port === 8080 ? '' : ` --server http://${host}:${settings.port}`;
  console.log(
    [
      '',
      'Tarnwick demonstration',
      `  Open        http://${host}:${settings.port}/`,
      `  API         ${apiRoot}`,
      `  Map tiles   http://${tileHost}/{z}/{x}/{y}.png`,
      `  Database    ${settings.databasePath}`,
      `  Push        ${app.pushSender?.platforms.join(', ') ?? 'none'} (phones need the TARNWICK_FCM_* and TARNWICK_APNS_* settings: server/README.md)`,
      '',
      `Accounts (${passwordText}):`,
      `  crew        ${DEMO_ACCOUNTS.e7} (E7 Engine), ${DEMO_ACCOUNTS.l3} (L3 Ladder), ${DEMO_ACCOUNTS.r1} (R1 Rescue)`,
      `  dispatcher  ${DEMO_ACCOUNTS.dispatcher}`,
      `  admin       ${DEMO_ACCOUNTS.admin}`,
      '',
      alertText,
      `Send another alert:   npm run dispatch -- --unit E7 --type structure_fire${serverFlag}`,
      `End a lost phone’s session:   npm run dispatch -- --revoke ${DEMO_ACCOUNTS.e7}${serverFlag}`,
      'Stop with Ctrl+C.',
    ].join('\n'),
  );

  // Timers go first, so that no pending alert fires while the servers close. The exit code is 1 if
  // either close fails.
  const stop = (): void => {
    alerter?.stop();
    Promise.all([app.close(), tiles.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With `once`, a second Ctrl+C during a slow close finds no handler and ends the process at
  // once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch(exitOnStartupFailure);
