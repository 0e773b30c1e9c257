import http from 'node:http';
import type {
  ChannelInvokeRequest,
  ErrorResponse,
  LinuxPhonePath,
  OkResponse,
  StageMessage,
  TunnelStartRequest,
} from '../../src/platform/linux_phone_protocol';
import type { LinuxPhoneHost } from './host';
import { WgQuickError } from './wg_quick';

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;
const MAX_JSON_BYTES = 64 * 1024;
/** The phone's own requests the host passes on, and where they go in the internet namespace. */
const FORWARDS: readonly (readonly [string, string])[] = [
  ['/phone/ip', '/ip'],
  ['/phone/speed/', '/speed/'],
];

class BadRequest extends Error {}

async function readJson(req: http.IncomingMessage): Promise<unknown> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_JSON_BYTES) throw new BadRequest('body too large');
    chunks.push(chunk);
  }
  try {
    return chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
  } catch {
    throw new BadRequest('body is not JSON');
  }
}

function send(res: http.ServerResponse, status: number, body: OkResponse | ErrorResponse | object): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(body));
}

const ok: OkResponse = { ok: true };
const fail = (code: string, message: string): ErrorResponse => ({ ok: false, code, message });

function isStartRequest(v: unknown): v is TunnelStartRequest {
  const o = v as Partial<TunnelStartRequest> | null;
  return typeof o === 'object' && o !== null && typeof o.wgQuickConfig === 'string' && typeof o.serverAddress === 'string';
}

function isInvokeRequest(v: unknown): v is ChannelInvokeRequest {
  const o = v as Partial<ChannelInvokeRequest> | null;
  return typeof o === 'object' && o !== null && typeof o.channel === 'string' && typeof o.method === 'string';
}

/**
 * The host's protocol on loopback for the web app (types in src/platform/linux_phone_protocol.ts):
 * the tunnel port, the kill-switch and traffic channels, the panel's controls, stages as Server-Sent
 * Events, and the phone's own requests to the internet's IP echo and speed test.
 */
export function createControlServer(host: LinuxPhoneHost): http.Server {
  const streams = new Set<http.ServerResponse>();
  host.onStage((stage) => {
    const message: StageMessage = { stage };
    for (const res of streams) res.write(`data: ${JSON.stringify(message)}\n\n`);
  });

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://linux-phone');
    const p = url.pathname as LinuxPhonePath;
    const forward = FORWARDS.find(([from]) => url.pathname === from.replace(/\/$/, '') || url.pathname.startsWith(from));
    if (forward) {
      await forwardToPhone(req, res, forward[1] + url.pathname.slice(forward[0].length) + url.search);
      return;
    }
    if (req.method === 'GET' && p === '/tunnel/stages') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
      res.write(': linux phone stages\n\n');
      streams.add(res);
      req.on('close', () => streams.delete(res));
      return;
    }
    if (req.method === 'GET' && p === '/panel/state') return send(res, 200, host.panelState());
    if (req.method !== 'POST') return send(res, 404, fail('NOT_FOUND', `${req.method} ${url.pathname}`));
    const body = await readJson(req);
    switch (p) {
      case '/tunnel/initialize':
        return send(res, 200, ok);
      case '/tunnel/start':
        if (!isStartRequest(body)) throw new BadRequest('wgQuickConfig and serverAddress must be texts');
        try {
          host.startTunnel(body.wgQuickConfig);
        } catch (e) {
          if (e instanceof WgQuickError) return send(res, 400, fail('INVALID_CONFIG', e.message));
          throw e;
        }
        return send(res, 200, ok);
      case '/tunnel/stop':
        await host.stopTunnel();
        return send(res, 200, ok);
      case '/channels/invoke':
        if (!isInvokeRequest(body)) throw new BadRequest('channel and method must be texts');
        return send(res, 200, await host.invoke(body.channel, body.method));
      case '/panel/drop':
        host.dropTunnel();
        return send(res, 200, ok);
      case '/panel/refuse-next-start':
        host.refuseNextStart();
        return send(res, 200, ok);
      default:
        return send(res, 404, fail('NOT_FOUND', `${req.method} ${url.pathname}`));
    }
  }

  async function forwardToPhone(req: http.IncomingMessage, res: http.ServerResponse, target: string): Promise<void> {
    const headers: http.OutgoingHttpHeaders = {};
    for (const name of ['content-type', 'content-length', 'accept', 'user-agent']) {
      if (req.headers[name] !== undefined) headers[name] = req.headers[name];
    }
    const { request, response } = host.phoneRequest(req.method ?? 'GET', target, headers);
    req.pipe(request);
    const answer = await response;
    const back: http.OutgoingHttpHeaders = { 'cache-control': 'no-store' };
    for (const name of ['content-type', 'content-length', 'x-linux-phone-error']) {
      if (answer.headers[name] !== undefined) back[name] = answer.headers[name];
    }
    res.writeHead(answer.statusCode ?? 502, back);
    answer.pipe(res);
  }

  const server = http.createServer((req, res) => {
    const origin = req.headers.origin;
    if (origin && LOOPBACK_ORIGIN.test(origin)) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'Origin');
      res.setHeader('access-control-allow-headers', 'Content-Type, Accept, User-Agent');
      res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
      res.setHeader('access-control-expose-headers', 'x-linux-phone-error, content-length');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    route(req, res).catch((e: unknown) => {
      const message = e instanceof Error ? e.message : String(e);
      if (res.headersSent) res.destroy();
      else send(res, e instanceof BadRequest ? 400 : 500, fail(e instanceof BadRequest ? 'BAD_REQUEST' : 'FAILED', message));
    });
  });
  return server;
}
