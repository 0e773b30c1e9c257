import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { AccountData } from './account_data';
import { clientKey } from './client_address';
import { limitConnections } from './connection_limit';
import type { ServerContext } from './context';
import { corsHeaders, type CorsPolicy } from './cors';
import { openDatabase } from './database';
import { hostCheck, LOOPBACK_NAMES } from './host_check';
import { resolveLimits, type LimitOverrides } from './limits';
import { noMailer, type Mailer } from './outbox';
import { CURRENT_COST, PasswordHasher, type ScryptCost } from './password_hasher';
import { accountsRoutes } from './routes/accounts';
import { geocodeRoutes } from './routes/geocode';
import { ipEchoRoutes } from './routes/ip_echo';
import { settingsRoutes } from './routes/settings';
import { speedTestRoutes } from './routes/speed_test';
import { supportRoutes } from './routes/support';
import { SessionsStore } from './sessions_store';
import { serveStatic } from './static_files';

export interface ServerOptions {
  /** SQLite file path, or ':memory:' (tests). */
  databasePath: string;
  /** Folder of an exported web build to serve at the site root, if any. */
  staticDir?: string;
  /** Fastify's logger: off by default; a stream (tests read what would be logged). */
  logger?: boolean | { level: string; stream: { write(line: string): void } };
  /** Limits that differ from the defaults (see `DEFAULT_LIMITS`). */
  limits?: LimitOverrides;
  /**
   * Host names (without port) the service answers to, besides the loopback names; requests naming any
   * other Host, or another port than the one listened on, are refused.
   */
  hostNames?: string[];
  /** The scrypt cost of new password hashes (tests lower it to run quickly). */
  passwordCost?: ScryptCost;
  /**
   * Origins (`scheme://host[:port]`) of the web app when it is served from elsewhere than the services:
   * only they get CORS headers. A page served by the services themselves (`staticDir`) needs none.
   */
  origins?: readonly string[];
  /** Where mail to an account's owner goes (a password-reset code); without one it is dropped and `warn` says so. */
  mailer?: Mailer;
  /** Where findings that need a person go (a stored row a migration could not carry over); stderr by default. */
  warn?: (line: string) => void;
}

/** Path prefixes of the services; the app's configuration points at them. */
export const SERVICE_PREFIXES = {
  accounts: '/accounts',
  settings: '/settings-api',
  ipEcho: '/ip',
  geocode: '/geocode',
  speedTest: '/speed',
  support: '/support',
} as const;

/** What the web app sends and reads across origins. */
const CORS_HEADERS = {
  allowHeaders: ['Content-Type', 'Accept', 'User-Agent', 'Authorization'],
  exposeHeaders: ['Retry-After'],
} as const;

/** Builds the dev services (not yet listening). */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const limits = resolveLimits(options.limits ?? {});
  const db = openDatabase(options.databasePath);
  const warn = options.warn ?? ((line: string) => console.error(line));
  const ctx: ServerContext = {
    db,
    limits,
    hasher: new PasswordHasher(limits, options.passwordCost ?? CURRENT_COST),
    sessions: new SessionsStore(db),
    accountData: new AccountData(),
    mailer: options.mailer ?? noMailer(warn),
    warn,
  };
  const cors: CorsPolicy = { origins: options.origins ?? [], ...CORS_HEADERS };

  const app = Fastify({
    logger: options.logger ?? false,
    // Fastify never logs request bodies (they hold passwords) nor headers (they hold session tokens);
    // keep it that way in any logger set here.
    bodyLimit: 64 * 1024,
    // A request must arrive whole within its time; an idle kept-alive connection is closed. These
    // apply to HTTP requests only: an upgraded connection leaves the HTTP parser and its timers.
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.requestTimeoutMs + limits.keepAliveTimeoutMs,
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: limits.timeoutCheckIntervalMs,
    },
  });
  limitConnections(app.server, { perClient: limits.connectionsPerClient, total: limits.connectionsTotal });
  app.addHook('onClose', async () => {
    db.close();
  });

  // Every answer, refusals included: nosniff, no framing by other sites, no referrer, and the like. No
  // content security policy (the web build's own pages are served too) and no HSTS (plain HTTP on loopback).
  await app.register(helmet, { contentSecurityPolicy: false, strictTransportSecurity: false });

  const listeningPort = (): number | undefined => (app.server.listening ? (app.server.address() as AddressInfo | null)?.port : undefined);
  app.addHook('onRequest', hostCheck([...LOOPBACK_NAMES, ...(options.hostNames ?? [])], listeningPort));

  app.addHook('onRequest', async (req, reply) => {
    // The answer depends on the Origin header whether or not it is allowed.
    reply.header('Vary', 'Origin');
    const headers = corsHeaders(cors, req.headers.origin);
    if (headers) reply.headers(headers);
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });

  // Every body is JSON except the speed test's upload, whose scope takes any type: a text body is
  // refused with 415 instead of reaching a route as a string.
  app.removeContentTypeParser('text/plain');

  await app.register(rateLimit, { global: false, keyGenerator: clientKey });

  await app.register(async (scope) => accountsRoutes(scope, ctx), { prefix: SERVICE_PREFIXES.accounts });
  await app.register(async (scope) => settingsRoutes(scope, ctx), { prefix: SERVICE_PREFIXES.settings });
  await app.register(async (scope) => ipEchoRoutes(scope, ctx), { prefix: SERVICE_PREFIXES.ipEcho });
  await app.register(async (scope) => geocodeRoutes(scope, ctx), { prefix: SERVICE_PREFIXES.geocode });
  await app.register(async (scope) => speedTestRoutes(scope, ctx), { prefix: SERVICE_PREFIXES.speedTest });
  await app.register(async (scope) => supportRoutes(scope, ctx), { prefix: SERVICE_PREFIXES.support });

  if (options.staticDir) await serveStatic(app, options.staticDir);
  return app;
}
