/**
 * The connect path on the memory platform, from `ConnectionStatusController.connect()` to the moment the
 * tunnel port's `start` is called; the cost of one event through the controller's queue (a bare queue,
 * and a stage the machine applies as nothing); and one latency probe through the Node tcp port against
 * a raw `net.connect` to the same loopback listener.
 */
import net from 'node:net';

import { installTestConfig } from '../src/config/test_config';
import { buildServiceGraph } from '../src/root/service_graph';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { createNodeTcp } from '../src/platform/node_tcp';
import { ConnectionStatusController } from '../src/services/connection/connection_status_controller';
import { MalwareProtectionService } from '../src/services/security/malware_protection_service';
import { SelectedNetworkService } from '../src/services/networks/selected_network_service';
import { captureDebugLog } from '../src/core/debug_log';
import { SerialQueue } from '../src/services/connection/serial_queue';
import { median, percentile, ratioLine } from './measure';

const CONNECTS = 400;
const WARMUP = 50;
const PROBE_ROUNDS = 15;
const PROBES_PER_ROUND = 40;

const micros = (from: bigint, to: bigint): number => Number(to - from) / 1000;
const QUEUED_EVENTS = 20_000;

async function connectToStart(): Promise<{ median: number; p95: number; mp: MemoryPlatform }> {
  const mp = createMemoryPlatform();
  // Scanner off and no real-time monitoring: the connect starts monitoring itself and stops it again.
  mp.store.prefs.malwareProtection = false;
  mp.store.prefs.mp_realTimeMonitoring = false;
  mp.handle('dedidoza_zad/traffic', 'getTotalBytes', () => ({ rx: 1_000_000, tx: 200_000 }));
  buildServiceGraph(mp);
  installTestConfig();

  let startedAt = 0n;
  mp.handle('tunnel', 'start', () => {
    startedAt = process.hrtime.bigint();
  });
  const controller = ConnectionStatusController.instance;
  const selected = SelectedNetworkService.instance;
  const out: number[] = [];
  for (let i = 0; i < WARMUP + CONNECTS; i++) {
    await selected.link('velmor-ug', 'Velmor Network');
    mp.calls.length = 0;
    const t0 = process.hrtime.bigint();
    await controller.connect();
    if (startedAt === 0n) throw new Error('the tunnel was not started');
    if (i >= WARMUP) out.push(micros(t0, startedAt));
    startedAt = 0n;
    await controller.disconnect();
  }
  MalwareProtectionService.instance.stopMonitoring();
  out.sort((a, b) => a - b);
  return { median: median(out), p95: percentile(out, 95), mp };
}

/** Microseconds per event: through a bare queue, and as a stage that changes nothing (the tunnel preparing while disconnected). */
async function queueCost(mp: MemoryPlatform): Promise<{ bare: number; stage: number }> {
  const bare = new SerialQueue<number>(async () => undefined);
  let t0 = process.hrtime.bigint();
  const pushed: Promise<unknown>[] = [];
  for (let i = 0; i < QUEUED_EVENTS; i++) pushed.push(bare.push(i));
  await Promise.all(pushed);
  const bareUs = micros(t0, process.hrtime.bigint()) / QUEUED_EVENTS;

  const controller = ConnectionStatusController.instance;
  // The tunnel manager logs every stage: kept out of the figures' output.
  const log = captureDebugLog();
  t0 = process.hrtime.bigint();
  for (let i = 0; i < QUEUED_EVENTS; i++) mp.emitStage('preparing');
  // Queued behind every stage: it answers once they are all applied.
  await controller.reapplyConfiguration();
  log.stop();
  return { bare: bareUs, stage: micros(t0, process.hrtime.bigint()) / QUEUED_EVENTS };
}

async function probes(): Promise<{ port: number; raw: number }> {
  const server = net.createServer((s) => {
    // An error event without a listener would be thrown and end the process.
    s.on('error', () => undefined);
    // Unread sockets would not notice the client's end, and the server's close below waits for
    // every connection to finish.
    s.resume();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const tcp = createNodeTcp();

  const viaPort = async (): Promise<number> => {
    const t0 = process.hrtime.bigint();
    const socket = await tcp.connect('127.0.0.1', port, 2000);
    const t1 = process.hrtime.bigint();
    socket.close();
    return micros(t0, t1);
  };
  // Measured the same way: from the call to the moment the awaiting code resumes with an open socket.
  const raw = async (): Promise<number> => {
    const t0 = process.hrtime.bigint();
    const s = await new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
    });
    const t1 = process.hrtime.bigint();
    s.destroy();
    return micros(t0, t1);
  };

  const portMedians: number[] = [];
  const rawMedians: number[] = [];
  // One round more than is counted: round 0 warms up both paths and is dropped below.
  for (let r = 0; r < PROBE_ROUNDS + 1; r++) {
    const a: number[] = [];
    const b: number[] = [];
    // Interleaved, in alternating order, so both see the same machine state.
    for (let i = 0; i < PROBES_PER_ROUND; i++) {
      if (i % 2 === 0) {
        a.push(await viaPort());
        b.push(await raw());
      } else {
        b.push(await raw());
        a.push(await viaPort());
      }
    }
    if (r === 0) continue;
    // Each round shrinks to one median per path, and the result is the median of those 15, so a
    // single disturbed round hardly moves it.
    portMedians.push(median(a));
    rawMedians.push(median(b));
  }
  await new Promise((resolve) => server.close(resolve));
  return { port: median(portMedians), raw: median(rawMedians) };
}

export async function run(): Promise<boolean> {
  let ok = true;
  const c = await connectToStart();
  console.log(`connect() to tunnel.start on the memory platform: median ${c.median.toFixed(1)} µs, p95 ${c.p95.toFixed(1)} µs (${CONNECTS} connects)`);
  ok = ratioLine('connect-to-start median µs / 5,000 µs', c.median, 5_000, 1) && ok;
  ratioLine('connect-to-start p95 µs / 5,000 µs', c.p95, 5_000);

  const q = await queueCost(c.mp);
  console.log(`queue cost per event: ${q.bare.toFixed(2)} µs through a bare queue, ${q.stage.toFixed(2)} µs for a stage the controller applies (${QUEUED_EVENTS} events)`);

  const p = await probes();
  ok = ratioLine('loopback probe µs through the tcp port / raw net.connect', p.port, p.raw, 1.2) && ok;
  return ok;
}
