/**
 * The phone's own HTTP client, run inside the phone namespace by the Linux phone host:
 * `ip netns exec <ns> node --import tsx server/linux_phone/phone_forwarder.ts <socket>`.
 * It listens on a Unix socket (file sockets cross namespaces) and makes each request it receives from
 * inside the phone to the origin named by the `x-target-origin` header, streaming both bodies. A failure
 * to connect answers 502 with `x-linux-phone-error` set to the error's code. Both bodies are torn down
 * when either side closes or fails, and requests have time limits, so an abandoned transfer frees its
 * sockets at once. `x-target-origin: local` with `/resolve?name=N` instead resolves N with the phone's
 * resolver of the moment (its /etc/resolv.conf) and answers `{ addresses }`, or 502 with the error's code.
 */
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import { pipeline } from 'node:stream';

/** How long a request may take to arrive, and how long a connection may sit without any traffic. */
const REQUEST_TIMEOUT_MS = 60_000;
const HEADERS_TIMEOUT_MS = 10_000;
const IDLE_TIMEOUT_MS = 30_000;

const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'host', 'x-target-origin']);

/** How long the phone's resolver may take to answer one name. */
const RESOLVE_TIMEOUT_MS = 2000;

/** The name servers of the phone's resolv.conf, read afresh: the tunnel changes them. */
function phoneNameServers(): string[] {
  const text = fs.readFileSync('/etc/resolv.conf', 'utf8');
  return [...text.matchAll(/^\s*nameserver\s+(\S+)/gm)].map((m) => m[1]);
}

async function resolveOnPhone(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const name = new URL(req.url ?? '/', 'http://phone').searchParams.get('name') ?? '';
  if (!/^[a-z0-9.-]{1,253}$/.test(name)) {
    res.writeHead(400, { 'content-type': 'text/plain' }).end('name must be a host name');
    return;
  }
  const resolver = new dns.promises.Resolver({ timeout: RESOLVE_TIMEOUT_MS, tries: 1 });
  try {
    resolver.setServers(phoneNameServers());
    const addresses = await resolver.resolve4(name);
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ addresses }));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'EIO';
    res.writeHead(502, { 'content-type': 'text/plain', 'x-linux-phone-error': code }).end(String(e));
  } finally {
    resolver.cancel();
  }
}

function forward(req: http.IncomingMessage, res: http.ServerResponse): void {
  const origin = String(req.headers['x-target-origin'] ?? '');
  if (origin === 'local' && req.url?.startsWith('/resolve?')) {
    req.resume();
    void resolveOnPhone(req, res);
    return;
  }
  let target: URL;
  try {
    target = new URL(req.url ?? '/', origin);
    if (target.protocol !== 'http:') throw new Error('only http');
  } catch {
    res.writeHead(400, { 'content-type': 'text/plain' }).end('x-target-origin must be an http origin');
    return;
  }
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) if (!HOP_HEADERS.has(name) && value !== undefined) headers[name] = value;
  const upstream = http.request(target, { method: req.method, headers, agent: false, timeout: IDLE_TIMEOUT_MS }, (answer) => {
    if (res.destroyed) {
      answer.destroy();
      return;
    }
    const back: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(answer.headers)) if (!HOP_HEADERS.has(name) && value !== undefined) back[name] = value;
    res.writeHead(answer.statusCode ?? 502, back);
    pipeline(answer, res, () => upstream.destroy());
  });
  upstream.on('timeout', () => upstream.destroy(Object.assign(new Error('no answer in time'), { code: 'ETIMEDOUT' })));
  upstream.on('error', (e: NodeJS.ErrnoException) => {
    if (res.headersSent || res.destroyed) {
      res.destroy(e);
      return;
    }
    res.writeHead(502, { 'content-type': 'text/plain', 'x-linux-phone-error': e.code ?? 'EIO' }).end(e.message);
  });
  res.once('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  // Not a pipeline: a failing upstream must not take the client's socket (and the 502 answer) with it.
  req.pipe(upstream);
  req.once('error', () => upstream.destroy());
}

function main(): void {
  const socketPath = process.argv[2];
  if (!socketPath) throw new Error('usage: phone_forwarder.ts <socket>');
  fs.rmSync(socketPath, { force: true });
  const server = http.createServer(forward);
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.timeout = IDLE_TIMEOUT_MS;
  server.listen(socketPath, () => {
    fs.chmodSync(socketPath, 0o600);
    process.stdout.write('ready\n');
  });
  const stop = (): void => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main();
