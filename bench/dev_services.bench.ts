/**
 * The dev services under a burst, run as `npm run server` runs them (own process, default limits), and
 * reached over loopback only, each client from its own 127.0.0.x address:
 * - a legitimate log-in's latency, idle and while one client, then 12 clients together, burst 400 log-ins
 *   (goal each time: p99 under 3× idle), with a cheap GET beside it;
 * - partial request bodies held open by one client: how many are accepted before refusal, and how long
 *   the last accepted one lives.
 * Every loop is bounded in count and time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { loopbackRequest, type LoopbackAnswer } from '../server/testing/loopback_http';
import { median, percentile, ratioLine } from './measure';

const ROOT = path.resolve(__dirname, '..');
const PASSWORD = 'bench-password';
const SAMPLES = 12;
const BURST = 400;
const HELD_MAX = 100;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function startServices(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts', '--port', String(port), '--data', dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, DEV_SERVICES_LIMITS: '' },
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the dev services did not start within 30 s')), 30_000);
    child.stdout?.on('data', (d: Buffer) => {
      if (d.toString().includes('listening')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`the dev services exited (${code})`)));
  });
  return child;
}

const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;

/** `SAMPLES` sequential log-ins of one account from `from`; answers their durations in ms, sorted. */
async function timedLogIns(port: number, from: string, email: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = process.hrtime.bigint();
    const res = await loopbackRequest(port, { from, method: 'POST', path: '/accounts/login', body: { email, password: PASSWORD } });
    if (res.status !== 200) throw new Error(`legitimate log-in answered ${res.status}`);
    out.push(ms(t0));
  }
  return out.sort((a, b) => a - b);
}

/** Sequential cheap GETs from `from` until `stop` says so (at most 2,000). */
async function timedEchoes(port: number, from: string, stop: () => boolean): Promise<number[]> {
  const out: number[] = [];
  while (!stop() && out.length < 2_000) {
    const t0 = process.hrtime.bigint();
    await loopbackRequest(port, { from, path: '/ip?format=json' });
    out.push(ms(t0));
  }
  return out.sort((a, b) => a - b);
}

/**
 * Up to `BURST` log-ins with wrong passwords spread over `clients`, at most `parallel` under way per
 * client; no new one once `stop()` says so.
 */
async function burst(port: number, clients: string[], parallel: number, stop: () => boolean): Promise<Map<string, number>> {
  const outcomes = new Map<string, number>();
  const count = (k: string): void => void outcomes.set(k, (outcomes.get(k) ?? 0) + 1);
  const perClient = Math.ceil(BURST / clients.length);
  await Promise.all(
    clients.map(async (from, c) => {
      let next = 0;
      const worker = async (): Promise<void> => {
        while (!stop() && next < perClient && c * perClient + next < BURST) {
          const i = next++;
          const answer: LoopbackAnswer | undefined = await loopbackRequest(port, {
            from,
            method: 'POST',
            path: '/accounts/login',
            body: { email: `burst${c}-${i}@example.com`, password: 'wrong-guess' },
          }).catch(() => undefined);
          count(answer ? String(answer.status) : 'reset');
        }
      };
      await Promise.all(Array.from({ length: parallel }, worker));
    }),
  );
  return outcomes;
}

function line(label: string, sorted: number[]): void {
  console.log(`${label}: median ${median(sorted).toFixed(0)} ms, p99 ${percentile(sorted, 99).toFixed(0)} ms (${sorted.length} samples)`);
}

const summary = (m: Map<string, number>): string => [...m.entries()].sort().map(([k, v]) => `${k}×${v}`).join(', ');

async function legitimateUnderBurst(port: number, label: string, legit: string, email: string, clients: string[], parallel: number) {
  let loginsDone = false;
  const flood = burst(port, clients, parallel, () => loginsDone);
  // Let the burst fill the queue first.
  await new Promise((r) => setTimeout(r, 100));
  const [logins, echoes] = await Promise.all([
    timedLogIns(port, legit, email).finally(() => (loginsDone = true)),
    timedEchoes(port, '127.0.0.8', () => loginsDone),
  ]);
  const outcomes = await flood;
  const sent = [...outcomes.values()].reduce((a, b) => a + b, 0);
  console.log(`${label}: ${sent} sent while measured, answers ${summary(outcomes)}`);
  line(`  legitimate log-in under the burst`, logins);
  line(`  GET /ip beside it`, echoes);
  return logins;
}

/** Opens partial-body requests from one address until one is refused; answers the count and the last one's life. */
async function heldBodies(port: number): Promise<{ accepted: number; lastLivedMs: number; refusedAt: number | undefined }> {
  const sockets: net.Socket[] = [];
  let refusedAt: number | undefined;
  let lastClosed: Promise<number> | undefined;
  try {
    for (let i = 0; i < HELD_MAX && refusedAt === undefined; i++) {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.7' });
      sockets.push(socket);
      socket.on('error', () => undefined);
      // Read whatever comes (the 408), so that the end of the connection is seen.
      socket.resume();
      const opened = Date.now();
      const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()).once('close', () => resolve()));
      // The upload endpoint: no per-client request limit answers first, so only the timeouts and the
      // connection cap stand between the client and the server's memory.
      socket.write(`POST /speed/post HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/octet-stream\r\nContent-Length: 1000000\r\n\r\n${'x'.repeat(1000)}`);
      // A refused connection is closed at once; an accepted one waits for the rest of its body.
      const early = await Promise.race([closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 50))]);
      if (early) refusedAt = i + 1;
      else lastClosed = closed;
    }
    const accepted = refusedAt === undefined ? sockets.length : refusedAt - 1;
    const lastLivedMs = lastClosed ? await Promise.race([lastClosed, new Promise<number>((r) => setTimeout(() => r(Infinity), 60_000))]) : NaN;
    return { accepted, lastLivedMs, refusedAt };
  } finally {
    for (const s of sockets) s.destroy();
  }
}

export async function run(): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-services-'));
  const port = await freePort();
  const services = await startServices(port, dataDir);
  let ok = true;
  try {
    const email = 'legit@example.com';
    const reg = await loopbackRequest(port, { from: '127.0.0.4', method: 'POST', path: '/accounts/register', body: { fullName: 'Legit', email, password: PASSWORD } });
    if (reg.status !== 201) throw new Error(`registration answered ${reg.status}`);

    const idle = await timedLogIns(port, '127.0.0.5', email);
    line('legitimate log-in, idle service', idle);

    const one = await legitimateUnderBurst(port, `one client (127.0.0.9) bursts ${BURST} log-ins, 32 at a time`, '127.0.0.6', email, ['127.0.0.9'], 32);
    ok = ratioLine('  p99 under one client\'s burst / p99 idle', percentile(one, 99), percentile(idle, 99), 3) && ok;

    // Twelve clients with two hashes each in hand fill the queue's 32 places only partly: the legitimate
    // log-in waits for its turn among them rather than being refused.
    const many = Array.from({ length: 12 }, (_, i) => `127.0.1.${i + 1}`);
    const spread = await legitimateUnderBurst(port, `12 clients burst up to ${BURST} log-ins together, 2 at a time each`, '127.0.0.10', email, many, 2);
    ok = ratioLine('  p99 under 12 clients\' burst / p99 idle', percentile(spread, 99), percentile(idle, 99), 3) && ok;

    const held = await heldBodies(port);
    console.log(
      `held partial bodies from one client: ${held.accepted} accepted, ` +
        `${held.refusedAt === undefined ? `none refused within ${HELD_MAX}` : `number ${held.refusedAt} refused at once`}; ` +
        `the last accepted one lived ${(held.lastLivedMs / 1000).toFixed(1)} s`,
    );
  } finally {
    services.kill('SIGTERM');
    await new Promise((r) => services.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return ok;
}
