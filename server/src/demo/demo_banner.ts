/*
 * Builds the text that the demonstration prints once both of its ports are listening. It only
 * formats: the caller passes in the settings, the host and the push platforms, and prints the
 * returned string itself. The suggested commands all go through one helper, so they carry the same
 * port as the server.
 */
import { DEMO_ACCOUNTS } from './demo_seed.ts';
import { EXAMPLE_POSITION } from '../cli/dispatch_cli.ts';
import { DEFAULT_DEMO_PASSWORD, readServerSettings, type ServerSettings } from '../cli/settings.ts';

/**
 * The database path is printed as it stands, so the caller must strip any password first, as the
 * demo's main does for a PostgreSQL URL.
 */
type BannerSettings = Pick<
  ServerSettings,
  'port' | 'tilePort' | 'databasePath' | 'demoPassword' | 'demoAlertAfterSeconds'
>;

/**
 * The dispatch command as the operator types it in another shell: it finds the server the way
 * the demonstration took its port, from PORT.
 */
export function dispatchCommand(port: number): string {
  // Reading the settings from an empty environment yields the default port; for a non-default 9000
  // the result is `PORT=9000 npm run dispatch`.
  return port === readServerSettings({}).port ? 'npm run dispatch' : `PORT=${port} npm run dispatch`;
}

/** What the running demonstration prints: where it is, who signs in, how to send an alert. */
export function demoBanner(settings: BannerSettings, host: string, push: readonly string[]): string {
  const apiRoot = `http://${host}:${settings.port}/api/v1`;
  // Only the default password is shown; one the operator chose is replaced by its variable's name,
  // keeping it out of the terminal.
  const passwordText =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD
      ? `password "${DEFAULT_DEMO_PASSWORD}"`
      : 'the password set in TARNWICK_DEMO_PASSWORD';
  // Uses the same above-zero test as the alerter's sign-in handler, so both must change together.
  const alertText =
    settings.demoAlertAfterSeconds > 0
      ? `A crew that signs in gets an alert about ${settings.demoAlertAfterSeconds} s later.`
      : 'Automatic demo alerts are off (TARNWICK_DEMO_ALERT_AFTER=0).';
  const dispatch = dispatchCommand(settings.port);
  return [
    '',
    'Tarnwick demonstration',
    `  Open        http://${host}:${settings.port}/`,
    `  API         ${apiRoot}`,
    `  Map tiles   http://${host}:${settings.tilePort}/{z}/{x}/{y}.png`,
    `  Database    ${settings.databasePath}`,
    `  Push        ${push.length === 0 ? 'none' : push.join(', ')} (phones need the TARNWICK_FCM_* and TARNWICK_APNS_* settings: server/README.md)`,
    '',
    `Accounts (${passwordText}):`,
    `  crew        ${DEMO_ACCOUNTS.e7} (E7 Engine), ${DEMO_ACCOUNTS.l3} (L3 Ladder), ${DEMO_ACCOUNTS.r1} (R1 Rescue)`,
    `  dispatcher  ${DEMO_ACCOUNTS.dispatcher}`,
    `  admin       ${DEMO_ACCOUNTS.admin}`,
    '',
    alertText,
    `Send another alert:   ${dispatch} -- --unit E7 --type structure_fire ${EXAMPLE_POSITION}`,
    `End a lost phone’s session:   ${dispatch} -- --revoke ${DEMO_ACCOUNTS.e7}`,
    'Moved with PORT and TARNWICK_TILE_PORT; give the dispatch command the same PORT.',
    'Stop with Ctrl+C.',
  ].join('\n');
}
