/**
 * Probes sent by the phone itself, for the leak tests and figures: run inside the phone namespace with
 * `ip netns exec <ns> node --import tsx server/linux_phone/testing/phone_prober.ts <socket>`; prints
 * "ready" once it listens on the Unix socket. JSON over HTTP:
 *   POST /burst  { targets }            → BurstResult: every probe of PROBES to each target, at once
 *   POST /stream { action: "start", target, intervalMs } | { action: "stop" } → { sent }
 *   POST /dns    { server, name, type }  → DnsAnswer
 *   POST /fetch  { url }                 → FetchAnswer: a GET with the phone's own name lookup (its resolv.conf)
 * Run as one of the phone's apps (`startHelper` with an app), every probe is that app's.
 */
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';

/** One probe: a TCP connection attempt, a UDP datagram (a DNS question on DNS ports), or an ICMP echo. */
export interface Probe {
  kind: 'tcp' | 'udp' | 'icmp';
  port?: number;
}

/** Every burst sends these to each target: web, DNS on every port a phone asks on (53, 853, mDNS, LLMNR), ICMP. */
export const PROBES: readonly Probe[] = [
  { kind: 'tcp', port: 80 },
  { kind: 'tcp', port: 443 },
  { kind: 'tcp', port: 53 },
  { kind: 'tcp', port: 853 },
  { kind: 'udp', port: 53 },
  { kind: 'udp', port: 853 },
  { kind: 'udp', port: 5353 },
  { kind: 'udp', port: 5355 },
  { kind: 'udp', port: 9 },
  { kind: 'icmp' },
];

export interface BurstResult {
  sent: number;
}

export interface DnsRequest {
  server: string;
  name: string;
  type: 'A' | 'AAAA';
}

/** How long a burst waits for its connection attempts before it answers. */
const BURST_WAIT_MS = 300;

/** A DNS question for `name` (type A), as the phone's resolver would send it. */
function dnsQuestion(name: string): Buffer {
  const labels = name.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'ascii')]));
  const header = Buffer.from([Math.floor(Math.random() * 256), Math.floor(Math.random() * 256), 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
  return Buffer.concat([header, ...labels, Buffer.from([0, 0, 1, 0, 1])]);
}

const PROBE_NAME = 'probe.leak.test';

function tcpProbe(address: string, port: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: address, port });
    const done = (): void => {
      socket.destroy();
      resolve();
    };
    socket.setTimeout(BURST_WAIT_MS - 50, done);
    socket.once('connect', () => {
      // DNS over TCP carries a length before the question.
      if (port === 53) {
        const q = dnsQuestion(PROBE_NAME);
        const length = Buffer.alloc(2);
        length.writeUInt16BE(q.length);
        socket.write(Buffer.concat([length, q]));
      }
      setTimeout(done, 20);
    });
    socket.once('error', done);
  });
}

function udpProbe(address: string, port: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket(address.includes(':') ? 'udp6' : 'udp4');
    socket.on('error', () => undefined);
    const payload = port === 9 ? Buffer.from('linux phone probe') : dnsQuestion(PROBE_NAME);
    socket.send(payload, port, address, () => {
      setTimeout(() => {
        socket.close();
        resolve();
      }, 20);
    });
  });
}

function icmpProbe(address: string): Promise<void> {
  return new Promise((resolve) => {
    const ping = spawn('ping', ['-n', '-c', '1', '-W', '1', address], { stdio: 'ignore' });
    const timer = setTimeout(() => ping.kill('SIGKILL'), BURST_WAIT_MS);
    ping.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    ping.once('error', () => resolve());
  });
}

function send(probe: Probe, address: string): Promise<void> {
  if (probe.kind === 'tcp') return tcpProbe(address, probe.port ?? 80);
  if (probe.kind === 'udp') return udpProbe(address, probe.port ?? 9);
  return icmpProbe(address);
}

async function burst(targets: readonly string[]): Promise<BurstResult> {
  const all = targets.flatMap((t) => PROBES.map((p) => send(p, t)));
  await Promise.all(all);
  return { sent: all.length };
}

let stream: { timer: ReturnType<typeof setInterval>; sent: number } | undefined;

function startStream(target: string, intervalMs: number): void {
  stopStream();
  let turn = 0;
  const timer = setInterval(() => {
    const probe: Probe = turn++ % 2 === 0 ? { kind: 'udp', port: 9 } : { kind: 'tcp', port: 80 };
    s.sent++;
    void send(probe, target);
  }, intervalMs);
  const s = { timer, sent: 0 };
  stream = s;
}

function stopStream(): number {
  const sent = stream?.sent ?? 0;
  if (stream) clearInterval(stream.timer);
  stream = undefined;
  return sent;
}

/** The answer, or the error's code; `ms` is how long the resolver took. */
export interface DnsAnswer {
  addresses?: string[];
  error?: string;
  ms?: number;
}

async function ask(request: DnsRequest): Promise<DnsAnswer> {
  const resolver = new dns.promises.Resolver({ timeout: 700, tries: 1 });
  resolver.setServers([request.server]);
  const t0 = process.hrtime.bigint();
  try {
    const addresses = request.type === 'A' ? await resolver.resolve4(request.name) : await resolver.resolve6(request.name);
    return { addresses, ms: Number(process.hrtime.bigint() - t0) / 1e6 };
  } catch (e) {
    return { error: (e as NodeJS.ErrnoException).code ?? String(e) };
  } finally {
    resolver.cancel();
  }
}

/** The answer's status and body, or the error's code. */
export interface FetchAnswer {
  status?: number;
  body?: string;
  error?: string;
}

/** How long a fetch may take: a name lookup the phone cannot make waits out its resolver's time-outs. */
const FETCH_TIMEOUT_MS = 1500;

function get(url: string): Promise<FetchAnswer> {
  return new Promise((resolve) => {
    const done = (answer: FetchAnswer): void => {
      clearTimeout(timer);
      resolve(answer);
    };
    const failed = (e: NodeJS.ErrnoException): void => done({ error: e.code ?? String(e) });
    const req = http.get(url, { agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
      res.on('error', failed);
    });
    // The limit covers the name lookup too.
    const timer = setTimeout(() => req.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })), FETCH_TIMEOUT_MS);
    req.on('error', failed);
  });
}

async function handle(req: http.IncomingMessage): Promise<unknown> {
  let text = '';
  for await (const chunk of req) text += String(chunk);
  const body = JSON.parse(text || '{}') as Record<string, unknown>;
  if (req.url === '/burst') return burst(body.targets as string[]);
  if (req.url === '/stream' && body.action === 'start') {
    startStream(String(body.target), Number(body.intervalMs ?? 10));
    return { sent: 0 };
  }
  if (req.url === '/stream') return { sent: stopStream() };
  if (req.url === '/dns') return ask(body as unknown as DnsRequest);
  if (req.url === '/fetch') return get(String(body.url));
  throw new Error(`no ${req.url ?? ''}`);
}

function main(): void {
  const socketPath = process.argv[2];
  if (!socketPath) throw new Error('usage: phone_prober.ts <socket>');
  fs.rmSync(socketPath, { force: true });
  const server = http.createServer((req, res) => {
    handle(req).then(
      (answer) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer)),
      (e: unknown) => res.writeHead(400, { 'content-type': 'text/plain' }).end(String(e)),
    );
  });
  server.listen(socketPath, () => {
    fs.chmodSync(socketPath, 0o600);
    process.stdout.write('ready\n');
  });
  const stop = (): void => {
    stopStream();
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

if (require.main === module) main();
