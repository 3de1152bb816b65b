import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { buildServer } from '../http/app.ts';
import { configuredOptions } from '../cli/configured_options.ts';
import { DemoAlerter } from './demo_alerts.ts';
import { buildReason, forgetWebBuild, recordWebBuild } from './demo_build.ts';
import { checkDemoPorts, listenOnDemoPort, type DemoPort } from './demo_ports.ts';
import { demoBanner } from './demo_banner.ts';
import { DEMO_SCENARIOS, DEMO_SERVICE_AREA, isSeeded, seedDemo } from './demo_seed.ts';
import { precompressTree } from '../http/precompress.ts';
import { DEMO_CORS_ORIGINS, readServerSettings, REPOSITORY_ROOT, SettingError } from '../cli/settings.ts';
import { exitOnStartupFailure } from '../cli/startup_failure.ts';
import { readPostgresSettings, withoutPassword } from '../store/postgres/database_url.ts';
import { buildTileServer } from '../http/tile_server.ts';

const DIST = join(REPOSITORY_ROOT, 'dist');
/** What the settings are when nothing is set. */
const DEFAULTS = readServerSettings({});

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
    child.once('error', (error) => reject(new Error(`Could not run the web export: ${error.message}`)));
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
      [
        'npm run demo [-- --no-build]   builds the web app, then serves it with a seeded dispatch server',
        '  --no-build   serves the build in dist/ as it is, when it was made for these ports',
        `  PORT (${DEFAULTS.port}) and TARNWICK_TILE_PORT (${DEFAULTS.tilePort}) move the server and the map tiles.`,
      ].join('\n'),
    );
    return;
  }
  const settings = readServerSettings();
  // Without TARNWICK_DATABASE_URL, the SQLite file of TARNWICK_DB.
  const postgres = readPostgresSettings();
  if (settings.port === 0 || settings.tilePort === 0) {
    throw new SettingError('The demonstration needs fixed ports: PORT and TARNWICK_TILE_PORT may not be 0.');
  }
  const host = '127.0.0.1';
  const apiPort: DemoPort = { port: settings.port, setting: 'PORT' };
  const tilePort: DemoPort = { port: settings.tilePort, setting: 'TARNWICK_TILE_PORT' };
  // Before anything is built, seeded or opened: a port that is taken ends the start here.
  await checkDemoPorts(host, [apiPort, tilePort]);
  const apiRoot = `http://${host}:${settings.port}/api/v1`;
  const tileHost = `${host}:${settings.tilePort}`;

  const reason = buildReason(DIST, { apiRoot, tileHost }, values['no-build'] || settings.skipBuild);
  if (reason === null) {
    console.log(`Serving the web build in dist/, made for ${apiRoot}.`);
  } else {
    console.log(reason);
    forgetWebBuild(DIST);
    await exportWebApp(apiRoot, tileHost);
    precompressTree(DIST);
    recordWebBuild(DIST, { apiRoot, tileHost });
  }
  const corsOrigins = settings.corsOrigins.length > 0 ? settings.corsOrigins : DEMO_CORS_ORIGINS;
  // The tile port first: the API's database is opened and seeded only once both ports are held.
  const tiles = await buildTileServer({ corsOrigins });
  await listenOnDemoPort(tiles, host, tilePort);

  let alerter: DemoAlerter | null = null;
  const configured = configuredOptions(settings);
  const app = await buildServer({
    ...configured,
    // The seeded fire service covers Lusaka: a call pinned elsewhere is a mistyped position.
    serviceArea: configured.serviceArea ?? DEMO_SERVICE_AREA,
    postgres,
    corsOrigins,
    webRoot: DIST,
    // The build in dist/ talks to this server and loads its tiles from the demo's tile port.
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
  if (!(await isSeeded(app.services))) {
    console.log('Seeding the demonstration fire service …');
    await seedDemo(app.services, settings.demoPassword);
  }
  await listenOnDemoPort(app, host, apiPort);

  const database = postgres === null ? settings.databasePath : withoutPassword(postgres.url);
  console.log(demoBanner({ ...settings, databasePath: database }, host, app.pushSender?.platforms ?? []));

  const stop = (): void => {
    alerter?.stop();
    Promise.all([app.close(), tiles.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch(exitOnStartupFailure);
