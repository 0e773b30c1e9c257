import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { plainAddress } from './client_address';

/**
 * Caps the connections one client address holds open on `server`: a connection past `max` is closed
 * as soon as it is accepted, before any byte of it is read. Answers the live count per address (tests).
 */
export function limitConnectionsPerClient(server: Server, max: number): (address: string) => number {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return (address) => open.get(address) ?? 0;
}
