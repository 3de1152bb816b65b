import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { clientKey } from './client_address.ts';

/**
 * Holds each client address to its share of the open connections: that address's further
 * connections are closed as they arrive, so that one flood cannot take the places everyone
 * else's polls need. Answers how many are open per address (for tests).
 */
export function shareConnections(server: Server, perAddress: number): Map<string, number> {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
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
