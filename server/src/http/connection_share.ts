import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { clientKey } from './client_address.ts';

/**
 * Holds each client address to its share of the open connections: that address's further
 * connections are closed as they arrive, so that one flood cannot take the places everyone
 * else's polls need. A proxy in front (`exempt`) carries every client's connections and is held
 * by the overall cap only; it holds each client to its share itself. Answers how many are open
 * per address (for tests).
 */
export function shareConnections(
  server: Server,
  perAddress: number,
  exempt: (address: string | undefined) => boolean = () => false,
): Map<string, number> {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    if (exempt(socket.remoteAddress)) return;
    const key = clientKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
  return open;
}
