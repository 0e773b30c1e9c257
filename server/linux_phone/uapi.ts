import net from 'node:net';
import { WIREGUARD_RUN_DIR } from './names';

export function controlSocket(ifname: string): string {
  return `${WIREGUARD_RUN_DIR}/${ifname}.sock`;
}

/**
 * Sends one request of the control protocol to a userspace WireGuard interface over its control socket
 * and answers the raw reply; rejects unless the interface answers errno 0.
 */
function uapiRequest(ifname: string, request: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(controlSocket(ifname));
    let text = '';
    const timer = setTimeout(() => socket.destroy(new Error(`no answer from ${ifname} within ${timeoutMs} ms`)), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(request));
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
      resolve(text);
    });
  });
}

/** Asks a userspace WireGuard interface for its state, as `wg show` does; answers the raw text. */
function uapiGet(ifname: string, timeoutMs: number): Promise<string> {
  return uapiRequest(ifname, 'get=1\n\n', timeoutMs);
}

/** The newest handshake time of an interface's peers in seconds since the epoch (0: none yet). */
export async function latestHandshake(ifname: string, timeoutMs = 1000): Promise<number> {
  let newest = 0;
  for (const m of (await uapiGet(ifname, timeoutMs)).matchAll(/^last_handshake_time_sec=(\d+)$/gm)) newest = Math.max(newest, Number(m[1]));
  return newest;
}

/** What an interface's peers report together: the newest handshake, and the bytes received and sent. */
export interface PeerTotals {
  /** The newest handshake in milliseconds since the epoch (fractions kept); 0 before the first. */
  handshakeAtMs: number;
  rxBytes: number;
  txBytes: number;
}

/** `wg show <if> latest-handshakes` and `transfer` in one read, summed over the peers. */
export async function peerTotals(ifname: string, timeoutMs = 1000): Promise<PeerTotals> {
  const text = await uapiGet(ifname, timeoutMs);
  const totals: PeerTotals = { handshakeAtMs: 0, rxBytes: 0, txBytes: 0 };
  // One block per peer, each opened by its public key.
  for (const block of text.split(/^public_key=/m).slice(1)) {
    const value = (key: string): number => Number(new RegExp(`^${key}=(\\d+)$`, 'm').exec(block)?.[1] ?? 0);
    const at = value('last_handshake_time_sec') * 1000 + value('last_handshake_time_nsec') / 1e6;
    totals.handshakeAtMs = Math.max(totals.handshakeAtMs, at);
    totals.rxBytes += value('rx_bytes');
    totals.txBytes += value('tx_bytes');
  }
  return totals;
}

/** A standard Base64 WireGuard key, as `wg` writes one. */
const WIREGUARD_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw480]=$/;

/**
 * Sends one peer's settings (`key=value` lines of the control protocol) to a userspace interface, as
 * `wg set <if> peer <key> …` does; rejects unless the interface answers errno 0.
 */
export function setPeer(ifname: string, publicKey: string, lines: readonly string[], timeoutMs = 1000): Promise<void> {
  if (!WIREGUARD_KEY.test(publicKey)) return Promise.reject(new Error('not a WireGuard key'));
  const hex = Buffer.from(publicKey, 'base64').toString('hex');
  const request = `set=1\npublic_key=${hex}\nupdate_only=true\n${lines.map((l) => `${l}\n`).join('')}\n`;
  return uapiRequest(ifname, request, timeoutMs).then(() => undefined);
}
