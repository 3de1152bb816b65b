// The server's options that its settings set, read the same way for `npm start` and the demo.

import type { ServerOptions } from '../http/app.ts';
import { readIntakeSecret } from '../domain/intake/cad_intake.ts';
import { readPushSettings } from '../push/push_settings.ts';
import { readServerLimits } from '../http/server_limits.ts';
import { readServiceArea } from '../domain/service_area.ts';
import type { Environment, ServerSettings } from './settings.ts';

/** The database file, token lifetimes, push and every limit, from the settings and the environment. */
export function configuredOptions(settings: ServerSettings, env: Environment = process.env): ServerOptions {
  const limits = readServerLimits(env);
  return {
    db: settings.databasePath,
    accessTtlSeconds: settings.accessTtlSeconds,
    refreshTtlSeconds: settings.refreshTtlSeconds,
    refreshGraceSeconds: settings.refreshGraceSeconds,
    push: readPushSettings(env),
    loginLimits: limits.login,
    passwordChecks: limits.passwordChecks,
    connectionLimits: limits.connections,
    crewLimits: limits.crew,
    bodyLimitBytes: limits.bodyBytes,
    serviceArea: readServiceArea(env),
    intakeSecret: readIntakeSecret(env),
  };
}
