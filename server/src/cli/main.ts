/*
 * Starts the dispatch server in a fixed order: read the settings, build the app, seed the
 * demonstration if asked, see to the administrator account, then listen. Requests are accepted
 * last, so the first one already finds those accounts. An error on the way goes to the startup
 * failure handler.
 */
import { ensureAdministrator } from '../domain/administrator.ts';
import { buildServer } from '../http/app.ts';
import { configuredOptions } from './configured_options.ts';
import { isSeeded, seedDemo } from '../demo/demo_seed.ts';
import { readServerSettings } from './settings.ts';
import { exitOnStartupFailure } from './startup_failure.ts';
import { readPostgresSettings, withoutPassword } from '../store/postgres/database_url.ts';

// Runs the dispatch server from the environment (see server/README.md for the settings).
async function main(): Promise<void> {
  const settings = readServerSettings();
  // Without TARNWICK_DATABASE_URL, the SQLite file of TARNWICK_DB.
  const postgres = readPostgresSettings();
  // This text is printed at the end, so the database URL goes in without its password.
  const database = postgres === null ? settings.databasePath : withoutPassword(postgres.url);
  const app = await buildServer({
    ...configuredOptions(settings),
    postgres,
    corsOrigins: settings.corsOrigins,
    webRoot: process.env.TARNWICK_WEB_ROOT?.trim() || null,
    contentPolicy: { apiOrigins: settings.webApiOrigins, tileOrigins: settings.webTileOrigins },
  });
  const { services } = app;
  if (settings.seedDemo && !(await isSeeded(services)) && (await seedDemo(services, settings.demoPassword))) {
    console.log('Seeded the demonstration fire service.');
  }
  // Without a password no account is made; the log just tells how to get one if the store has no
  // administrator.
  if (settings.adminPassword === null) {
    if (!(await services.store.accounts.hasAdministrator())) {
      console.log(
        'No administrator account yet: set TARNWICK_ADMIN_PASSWORD (and TARNWICK_ADMIN_EMAIL) and restart.',
      );
    }
  } else {
    const outcome = await ensureAdministrator(services, settings.adminEmail, settings.adminPassword);
    if (outcome === 'created') console.log(`Created the administrator account ${settings.adminEmail}.`);
    if (outcome === 'email taken') {
      console.log(`${settings.adminEmail} exists but is not an administrator; no administrator was created.`);
    }
  }
  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(`Tarnwick dispatch server: ${address}/api/v1 (database ${database})`);
  // The || also covers a sender with no platforms, whose joined list is an empty string.
  console.log(`Push to: ${app.pushSender?.platforms.join(', ') || 'nothing'}.`);

  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With once, a second signal of the same kind finds no handler and ends the process immediately,
  // even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch(exitOnStartupFailure);
