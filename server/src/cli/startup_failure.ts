import { DatabaseOpenError } from '../store/database_open_error.ts';
import { SettingError } from './settings.ts';

/**
 * The system's refusal to listen on `port`, as the line that names the setting to change, or
 * null for any other error.
 */
export function listenRefusalText(
  error: unknown,
  portSetting = 'PORT',
  hostSetting: string | null = 'TARNWICK_HOST',
): string | null {
  const { code, address, port } = (error ?? {}) as { code?: unknown; address?: unknown; port?: unknown };
  if (code === 'EADDRINUSE') {
    return `Port ${String(port)} on ${String(address)} is already in use: stop the program using it or set ${portSetting} to another port.`;
  }
  if (code === 'EADDRNOTAVAIL' || code === 'EACCES') {
    return `Cannot listen on ${String(address)} port ${String(port)} (${String(code)}): check ${hostSetting === null ? '' : `${hostSetting} and `}${portSetting}.`;
  }
  return null;
}

/**
 * The one line to print for a failure to start, or null for a fault, which keeps its stack.
 * Setting mistakes, a database that cannot be used and the system's refusals (a port in use) are
 * the operator's to mend, and read best as one line.
 */
export function startupFailureText(error: unknown): string | null {
  if (error instanceof SettingError || error instanceof DatabaseOpenError) return error.message;
  const refusal = listenRefusalText(error);
  if (refusal !== null) return refusal;
  const { code } = (error ?? {}) as { code?: unknown };
  // Any other refusal of the system (a missing file, a full disk) reads best as its message.
  if (error instanceof Error && typeof code === 'string') return error.message;
  return null;
}

/** Ends the process after a failure to start: one line when the operator can mend it, exit 1. */
export function exitOnStartupFailure(error: unknown): never {
  console.error(startupFailureText(error) ?? error);
  process.exit(1);
}
