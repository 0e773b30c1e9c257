/**
 * Test fixture: a WireGuard tunnel's path on the memory platform, under Jest's fake clock. The tunnel
 * port's `handshake`, `restart` and `probe` answer as a tunnel would while the phone sends `sendRate`
 * bytes a second (and its own keep-alive every 25 s) and the server answers, or has gone silent.
 */
import type { MemoryPlatform } from '../platform/memory';

export interface TunnelPath {
  /** Bytes a second the phone sends into the tunnel; 0 is an idle tunnel (keep-alives only). */
  sendRate: number;
  /** The server answers: as many bytes come back as go out, checks are answered, restarts handshake. */
  answering: boolean;
  /** The latest handshake on the fake clock; null before the first of the path. */
  handshakeAt: number | null;
  /** Restarts and checks the tunnel was asked for. */
  readonly restarts: number;
  readonly probes: number;
}

const KEEPALIVE_EVERY_MS = 25_000;
const KEEPALIVE_BYTES = 32;
const PROBE_BYTES = 90;

export function tunnelPath(mp: MemoryPlatform, init: Partial<Pick<TunnelPath, 'sendRate' | 'answering'>> = {}): TunnelPath {
  let rx = 0;
  let tx = 0;
  let at = Date.now();
  let restarts = 0;
  let probes = 0;
  /** A restarted path waits for its handshake to report connected. */
  let awaitingHandshake = false;
  const path: TunnelPath = {
    sendRate: init.sendRate ?? 0,
    answering: init.answering ?? true,
    handshakeAt: Date.now(),
    get restarts() {
      return restarts;
    },
    get probes() {
      return probes;
    },
  };

  function handshakeNow(): void {
    path.handshakeAt = Date.now();
    rx = 0;
    tx = 0;
    if (awaitingHandshake) {
      awaitingHandshake = false;
      mp.emitStage('connected');
    }
  }

  /** Brings the counters up to now. */
  function accrue(): void {
    const now = Date.now();
    const sent = Math.floor((path.sendRate * (now - at)) / 1000);
    const keepalives = Math.floor(now / KEEPALIVE_EVERY_MS) - Math.floor(at / KEEPALIVE_EVERY_MS);
    at = now;
    // WireGuard retries its handshake every few seconds: a path that answers again has one at once.
    if (path.handshakeAt === null && path.answering) handshakeNow();
    tx += sent + keepalives * KEEPALIVE_BYTES;
    if (path.answering) rx += sent;
  }

  mp.handle('tunnel', 'handshake', () => {
    accrue();
    return { ageMs: path.handshakeAt === null ? null : Date.now() - path.handshakeAt, rxBytes: rx, txBytes: tx };
  });
  mp.handle('tunnel', 'restart', () => {
    accrue();
    restarts++;
    mp.emitStage('reconnecting');
    awaitingHandshake = true;
    path.handshakeAt = null;
    accrue();
  });
  mp.handle('tunnel', 'probe', () => {
    accrue();
    probes++;
    tx += PROBE_BYTES;
    if (path.answering) rx += PROBE_BYTES;
    return path.answering;
  });
  return path;
}
