import net from 'node:net';
import type { TcpPort, TcpSocket } from './index';

/** The tcp port over Node's `net`: resolves once the connection is open, rejects on error or time-out. */
export function createNodeTcp(): TcpPort {
  return {
    connect(host, port, timeoutMs) {
      return new Promise<TcpSocket>((resolve, reject) => {
        const socket = net.connect({ host, port });
        const timer = setTimeout(() => {
          socket.destroy();
          reject(new Error(`SocketException: Connection timed out (host: ${host}, port: ${port})`));
        }, timeoutMs);
        socket.once('connect', () => {
          clearTimeout(timer);
          resolve({ close: () => socket.destroy() });
        });
        // Stays attached: an error after the connection opened must not go unhandled (the promise is settled by then).
        socket.on('error', (e) => {
          clearTimeout(timer);
          socket.destroy();
          reject(e);
        });
      });
    },
  };
}
