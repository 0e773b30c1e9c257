import net from 'node:net';
import { WIREGUARD_RUN_DIR } from './names';

export function controlSocket(ifname: string): string {
  return `${WIREGUARD_RUN_DIR}/${ifname}.sock`;
}

/**
 * Asks a userspace WireGuard interface for its state over its control socket, as `wg show` does, and
 * answers the newest handshake time of its peers in seconds since the epoch (0: none yet).
 */
export function latestHandshake(ifname: string, timeoutMs = 1000): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(controlSocket(ifname));
    let text = '';
    const timer = setTimeout(() => socket.destroy(new Error(`no answer from ${ifname} within ${timeoutMs} ms`)), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write('get=1\n\n'));
    socket.on('data', (d: string) => {
      text += d;
      if (text.endsWith('\n\n')) socket.end();
    });
    socket.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      const errno = /^errno=(\d+)$/m.exec(text);
      if (!errno || errno[1] !== '0') {
        reject(new Error(`${ifname} answered ${JSON.stringify(text.trim())}`));
        return;
      }
      let newest = 0;
      for (const m of text.matchAll(/^last_handshake_time_sec=(\d+)$/gm)) newest = Math.max(newest, Number(m[1]));
      resolve(newest);
    });
  });
}
