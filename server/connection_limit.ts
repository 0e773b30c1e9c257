import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { limitKey } from './client_address';

export interface ConnectionCaps {
  /** Connections one client (an IPv4 address, an IPv6 /64) may hold open. */
  perClient: number;
  /** Connections all clients together may hold open. */
  total: number;
}

/**
 * Caps the connections held open on `server`, per client and all together: a connection past either cap
 * is closed as soon as it is accepted, before any byte of it is read. Answers the live count per client
 * key (tests).
 */
export function limitConnections(server: Server, caps: ConnectionCaps): (key: string) => number {
  const open = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const key = limitKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= caps.perClient || total >= caps.total) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    total += 1;
    socket.once('close', () => {
      total -= 1;
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
  return (key) => open.get(key) ?? 0;
}
