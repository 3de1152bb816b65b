import { createServer } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { SettingError } from '../cli/settings.ts';
import { listenRefusalText } from '../cli/startup_failure.ts';

/** A port the demonstration listens on, with the setting that moves it. */
export interface DemoPort {
  readonly port: number;
  readonly setting: string;
}

/** The system's refusal as a setting mistake that names the variable to change, else unchanged. */
function asSettingError(error: unknown, setting: string): unknown {
  const text = listenRefusalText(error, setting, null);
  return text === null ? error : new SettingError(text);
}

/** Listens on `port` for as long as it takes to learn that it may, then lets go of it again. */
function tryPort(host: string, { port, setting }: DemoPort): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => reject(asSettingError(error, setting)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/**
 * Fails, with the line that names the setting, when one of the demonstration's ports is taken
 * or they are one port: checked first, before the build, the database or either server.
 */
export async function checkDemoPorts(host: string, ports: readonly DemoPort[]): Promise<void> {
  for (const [i, a] of ports.entries()) {
    const same = ports.slice(i + 1).find((b) => b.port === a.port);
    if (same !== undefined) {
      throw new SettingError(
        `${a.setting} and ${same.setting} are both ${a.port}: the demonstration needs a port for each.`,
      );
    }
  }
  for (const port of ports) await tryPort(host, port);
}

/** `app.listen`, with a refusal of the system told as the setting that moves the port. */
export async function listenOnDemoPort(app: FastifyInstance, host: string, port: DemoPort): Promise<string> {
  try {
    return await app.listen({ host, port: port.port });
  } catch (error) {
    throw asSettingError(error, port.setting);
  }
}
