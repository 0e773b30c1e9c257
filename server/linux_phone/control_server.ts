import crypto from 'node:crypto';
import http from 'node:http';
import { pipeline } from 'node:stream';
import type {
  ChannelInvokeRequest,
  ErrorResponse,
  LinuxPhoneErrorHeader,
  LinuxPhoneLeakCheckPath,
  LinuxPhonePath,
  LinuxPhoneSecretHeader,
  LinuxPhoneSecretParam,
  NetworkMessage,
  OkResponse,
  PanelDropResponse,
  PanelOutageRequest,
  PanelUplinkNameRequest,
  PanelUplinkRequest,
  StageMessage,
  TunnelProbeResponse,
  TunnelRestartResponse,
  TunnelStartRequest,
} from '../../src/platform/linux_phone_protocol';
import { limitConnections, type ConnectionCaps } from '../connection_limit';
import { corsHeaders, type CorsPolicy } from '../cors';
import { LOOPBACK_NAMES, requestHostAllowed } from '../host_check';
import { DEFAULT_LIMITS } from '../limits';
import { isUplinkLabel, PHONE_UPLINKS } from './addresses';
import type { LinuxPhoneHost } from './host';
import { WgQuickError } from './wg_quick';

const SECRET_HEADER: LinuxPhoneSecretHeader = 'x-linux-phone-secret';
const SECRET_PARAM: LinuxPhoneSecretParam = 'secret';
const ERROR_HEADER: LinuxPhoneErrorHeader = 'x-linux-phone-error';
const LEAK_CHECK_PATH: LinuxPhoneLeakCheckPath = '/phone/leak-check';
const MAX_JSON_BYTES = 64 * 1024;
/** How long a request may take to arrive (the speed test's upload is the largest). */
const REQUEST_TIMEOUT_MS = 60_000;
const HEADERS_TIMEOUT_MS = 10_000;
/** A connection that carries nothing either way for this long, with no authorised request under way, is closed. */
const IDLE_TIMEOUT_MS = 15_000;
/** The phone's own requests the host passes on, and where they go in the internet namespace. */
const FORWARDS: readonly (readonly [string, string])[] = [
  ['/phone/ip', '/ip'],
  ['/phone/speed/', '/speed/'],
];

class BadRequest extends Error {}
/** A body the host will not read: the answer closes the connection instead of draining it. */
class BodyTooLarge extends BadRequest {}

/** What the control server needs of the host. */
export type ControlHost = Pick<
  LinuxPhoneHost,
  | 'onStage'
  | 'stage'
  | 'panelState'
  | 'startTunnel'
  | 'stopTunnel'
  | 'invoke'
  | 'dropTunnel'
  | 'refuseNextStart'
  | 'phoneRequest'
  | 'leakCheck'
  | 'restartTunnel'
  | 'handshake'
  | 'probe'
  | 'onNetworkChange'
  | 'startOutage'
  | 'restartServer'
  | 'changeUplink'
  | 'setUplink'
  | 'labelUplink'
>;

export interface ControlServerOptions {
  /** The per-run secret every request but the CORS preflight carries. */
  secret: string;
  /** The web app's origins: only they get CORS headers. */
  origins: readonly string[];
  /** Names beyond the loopback ones that the `Host` header may carry. */
  hostNames?: readonly string[];
  /** Open connections per client and all together (the dev services' caps unless given). */
  connections?: ConnectionCaps;
  /** How long a connection may carry nothing, with no authorised request under way, before it is closed. */
  idleTimeoutMs?: number;
}

/** Equal texts, compared in time that does not depend on where they differ. */
function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  // timingSafeEqual throws on buffers of unequal length. SHA-256 makes both 32 bytes, so a given
  // secret of another length compares as unequal instead of raising an error.
  const digest = (text: string): Buffer => crypto.createHash('sha256').update(text, 'utf8').digest();
  return crypto.timingSafeEqual(digest(given), digest(secret));
}

/** The media type of a Content-Type header, lower-case, without parameters. */
function mediaType(header: string | undefined): string {
  // 'text/plain;charset=UTF-8' gives 'text/plain'; a missing header gives the empty text, which
  // matches no type.
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

async function readJson(req: http.IncomingMessage): Promise<unknown> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_JSON_BYTES) throw new BodyTooLarge('body too large');
    chunks.push(chunk);
  }
  try {
    return chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
  } catch {
    throw new BadRequest('body is not JSON');
  }
}

function send(res: http.ServerResponse, status: number, body: OkResponse | ErrorResponse | object): void {
  // writeHead keeps headers set earlier with setHeader, so the CORS headers stay on errors too.
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(body));
}

/**
 * Answers a request the host refuses before reading its body, and closes the connection once the answer
 * is out: whatever body is still coming is never read (Node would otherwise drain it to the end).
 */
function refuse(res: http.ServerResponse, status: number, body: ErrorResponse): void {
  res.once('finish', () => res.socket?.destroy());
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store', connection: 'close' }).end(JSON.stringify(body));
}

const ok: OkResponse = { ok: true };
const fail = (code: string, message: string): ErrorResponse => ({ ok: false, code, message });

/**
 * Checks the shape only; whether the text is a usable configuration shows when startTunnel throws.
 * The test for null is needed because `typeof null` is 'object'.
 */
function isStartRequest(v: unknown): v is TunnelStartRequest {
  const o = v as Partial<TunnelStartRequest> | null;
  return typeof o === 'object' && o !== null && typeof o.wgQuickConfig === 'string' && typeof o.serverAddress === 'string';
}

function isOutageRequest(v: unknown): v is PanelOutageRequest {
  const o = v as Partial<PanelOutageRequest> | null;
  // isSafeInteger refuses 2.5, '5' and a missing value; 1 and 3600 both pass. The `?? 0` is for
  // the type checker, which does not learn from isSafeInteger that the value is a number.
  return typeof o === 'object' && o !== null && Number.isSafeInteger(o.seconds) && (o.seconds ?? 0) >= 1 && (o.seconds ?? 0) <= 3_600;
}

function isUplinkRequest(v: unknown): v is PanelUplinkRequest {
  const o = v as Partial<PanelUplinkRequest> | null;
  // A strict boolean, so that a text such as 'yes' is not taken for true.
  return typeof o === 'object' && o !== null && typeof o.up === 'boolean';
}

function isInvokeRequest(v: unknown): v is ChannelInvokeRequest {
  const o = v as Partial<ChannelInvokeRequest> | null;
  return typeof o === 'object' && o !== null && typeof o.channel === 'string' && typeof o.method === 'string';
}

/**
 * The host's protocol on loopback for the web app (types in src/platform/linux_phone_protocol.ts):
 * the tunnel port, the kill-switch and traffic channels, the panel's controls, stages as Server-Sent
 * Events, the phone's own requests to the internet's IP echo and speed test, and its leak check.
 */
export function createControlServer(host: ControlHost, options: ControlServerOptions): http.Server {
  if (options.secret.length < 16) throw new Error('the Linux phone needs a secret of at least 16 characters');
  const names = [...LOOPBACK_NAMES, ...(options.hostNames ?? [])];
  const cors: CorsPolicy = {
    origins: options.origins,
    allowHeaders: ['Content-Type', 'Accept', SECRET_HEADER],
    exposeHeaders: [ERROR_HEADER, 'Content-Length'],
  };
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const streams = new Set<http.ServerResponse>();
  const toStreams = (message: StageMessage | NetworkMessage): void => {
    for (const res of streams) res.write(`data: ${JSON.stringify(message)}\n\n`);
  };
  host.onStage((stage) => toStreams({ stage }));
  host.onNetworkChange((network) => toStreams({ network }));

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://linux-phone');
    const p = url.pathname as LinuxPhonePath;
    const isStages = req.method === 'GET' && p === '/tunnel/stages';
    const header = req.headers[SECRET_HEADER];
    const given = isStages ? (url.searchParams.get(SECRET_PARAM) ?? undefined) : typeof header === 'string' ? header : undefined;
    if (!sameSecret(given, options.secret)) return refuse(res, 401, fail('UNAUTHORIZED', 'The Linux phone answers only its own web app'));
    // The app's own requests may wait on the phone (whose requests have time limits of their own), and
    // the stage stream is quiet between stages: the idle limit holds again once the answer is out.
    const socket = req.socket;
    socket.setTimeout(0);
    res.once('finish', () => {
      if (!socket.destroyed) socket.setTimeout(idleTimeoutMs);
    });
    if (req.method === 'GET' && url.pathname === LEAK_CHECK_PATH) return send(res, 200, await host.leakCheck());
    const forward = FORWARDS.find(([from]) => url.pathname === from.replace(/\/$/, '') || url.pathname.startsWith(from));
    if (forward) {
      await forwardToPhone(req, res, forward[1] + url.pathname.slice(forward[0].length) + url.search);
      return;
    }
    if (isStages) {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
      res.write(': linux phone stages\n\n');
      streams.add(res);
      req.on('close', () => streams.delete(res));
      return;
    }
    if (req.method === 'GET' && p === '/tunnel/stage') return send(res, 200, { stage: host.stage } satisfies StageMessage);
    if (req.method === 'GET' && p === '/tunnel/handshake') return send(res, 200, await host.handshake());
    if (req.method === 'GET' && p === '/panel/state') {
      const state = host.panelState();
      return send(res, 200, { ...state, handshakeAgeMs: (await host.handshake()).ageMs });
    }
    if (req.method !== 'POST') return send(res, 404, fail('NOT_FOUND', `${req.method} ${url.pathname}`));
    if (mediaType(req.headers['content-type']) !== 'application/json') {
      return refuse(res, 415, fail('UNSUPPORTED_MEDIA_TYPE', 'The body must be application/json'));
    }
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
      case '/panel/drop': {
        const dropped: PanelDropResponse = { ok: true, dropped: host.dropTunnel() };
        return send(res, 200, dropped);
      }
      case '/panel/refuse-next-start':
        host.refuseNextStart();
        return send(res, 200, ok);
      case '/tunnel/probe': {
        const probed: TunnelProbeResponse = { ok: true, answered: await host.probe() };
        return send(res, 200, probed);
      }
      case '/tunnel/restart': {
        if (host.stage !== 'connected' && host.stage !== 'reconnecting') return send(res, 409, fail('NO_TUNNEL', 'No tunnel is up to restart'));
        const restarted: TunnelRestartResponse = { ok: true, superseded: (await host.restartTunnel()) === 'superseded' };
        return send(res, 200, restarted);
      }
      case '/panel/outage':
        if (!isOutageRequest(body)) throw new BadRequest('seconds must be a whole number from 1 to 3600');
        await host.startOutage(body.seconds);
        return send(res, 200, ok);
      case '/panel/restart-server':
        await host.restartServer();
        return send(res, 200, ok);
      case '/panel/change-uplink':
        await host.changeUplink();
        return send(res, 200, ok);
      case '/panel/uplink':
        if (!isUplinkRequest(body)) throw new BadRequest('up must be true or false');
        await host.setUplink(body.up);
        return send(res, 200, ok);
      case '/panel/uplink-name': {
        const request = body as Partial<PanelUplinkNameRequest> | null;
        const uplink = request?.uplink;
        const label = { kind: request?.kind, name: request?.name };
        if (typeof uplink !== 'number' || !Number.isInteger(uplink) || uplink < 0 || uplink >= PHONE_UPLINKS.length || !isUplinkLabel(label)) {
          throw new BadRequest('uplink must be 0 or 1, kind wifi or mobile, and name 1 to 32 characters without control characters');
        }
        await host.labelUplink(uplink, label);
        return send(res, 200, ok);
      }
      default:
        return send(res, 404, fail('NOT_FOUND', `${req.method} ${url.pathname}`));
    }
  }

  /**
   * Passes a request on to the phone's forwarder and streams the answer back. Both pipes are torn down
   * as soon as either side closes or fails, so a download the client gives up frees everything at once.
   */
  async function forwardToPhone(req: http.IncomingMessage, res: http.ServerResponse, target: string): Promise<void> {
    const headers: http.OutgoingHttpHeaders = {};
    for (const name of ['content-type', 'content-length', 'accept', 'user-agent']) {
      if (req.headers[name] !== undefined) headers[name] = req.headers[name];
    }
    const { request, response } = host.phoneRequest(req.method ?? 'GET', target, headers);
    const abandon = (): void => {
      if (!res.writableFinished) request.destroy();
    };
    res.once('close', abandon);
    // Its failures reach the answer below, or do not matter once the client is gone.
    request.on('error', () => undefined);
    // Not a pipeline: a failing request must not take the client's socket (and the error answer) with it.
    req.pipe(request);
    req.once('error', () => request.destroy());
    let answer: http.IncomingMessage;
    try {
      answer = await response;
    } catch (e) {
      if (res.destroyed) return;
      throw e;
    }
    if (res.destroyed) {
      answer.destroy();
      return;
    }
    const back: http.OutgoingHttpHeaders = { 'cache-control': 'no-store' };
    for (const name of ['content-type', 'content-length', ERROR_HEADER]) {
      if (answer.headers[name] !== undefined) back[name] = answer.headers[name];
    }
    res.writeHead(answer.statusCode ?? 502, back);
    pipeline(answer, res, () => request.destroy());
  }

  const server = http.createServer((req, res) => {
    const port = (server.address() as { port?: number } | null)?.port ?? 80;
    if (!requestHostAllowed(req, names, port)) return refuse(res, 403, fail('HOST_NOT_ALLOWED', 'Host not allowed'));
    const allowed = corsHeaders(cors, req.headers.origin);
    if (allowed) for (const [name, value] of Object.entries(allowed)) res.setHeader(name, value);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    route(req, res).catch((e: unknown) => {
      const message = e instanceof Error ? e.message : String(e);
      if (res.headersSent) res.destroy();
      else if (e instanceof BodyTooLarge) refuse(res, 413, fail('BODY_TOO_LARGE', message));
      else send(res, e instanceof BadRequest ? 400 : 500, fail(e instanceof BadRequest ? 'BAD_REQUEST' : 'FAILED', message));
    });
  });
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.timeout = idleTimeoutMs;
  limitConnections(server, options.connections ?? { perClient: DEFAULT_LIMITS.connectionsPerClient, total: DEFAULT_LIMITS.connectionsTotal });
  return server;
}
