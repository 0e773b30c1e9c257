import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { callerAddress } from './client_address';
import { limitConnectionsPerClient } from './connection_limit';
import type { ServerContext } from './context';
import { openDatabase } from './database';
import { hostCheck, LOOPBACK_NAMES } from './host_check';
import { resolveLimits, type LimitOverrides } from './limits';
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

/** Loopback origins of any port: the web app runs on another port than the services in development. */
const DEV_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

/** Builds the dev services (not yet listening). */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const limits = resolveLimits(options.limits ?? {});
  const db = openDatabase(options.databasePath);
  const ctx: ServerContext = {
    db,
    limits,
    hasher: new PasswordHasher(limits, options.passwordCost ?? CURRENT_COST),
    sessions: new SessionsStore(db),
  };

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
  limitConnectionsPerClient(app.server, limits.connectionsPerClient);
  app.addHook('onClose', async () => {
    db.close();
  });

  const listeningPort = (): number | undefined => (app.server.listening ? (app.server.address() as AddressInfo | null)?.port : undefined);
  app.addHook('onRequest', hostCheck([...LOOPBACK_NAMES, ...(options.hostNames ?? [])], listeningPort));

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && DEV_ORIGIN.test(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Accept, User-Agent, Authorization');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Expose-Headers', 'Retry-After');
    }
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });

  // Every body is JSON except the speed test's upload, whose scope takes any type: a text body is
  // refused with 415 instead of reaching a route as a string.
  app.removeContentTypeParser('text/plain');

  await app.register(rateLimit, { global: false, keyGenerator: callerAddress });

  await app.register(async (scope) => accountsRoutes(scope, ctx), { prefix: SERVICE_PREFIXES.accounts });
  await app.register(async (scope) => settingsRoutes(scope, ctx), { prefix: SERVICE_PREFIXES.settings });
  await app.register(async (scope) => ipEchoRoutes(scope, ctx), { prefix: SERVICE_PREFIXES.ipEcho });
  await app.register(async (scope) => geocodeRoutes(scope, ctx), { prefix: SERVICE_PREFIXES.geocode });
  await app.register(async (scope) => speedTestRoutes(scope, ctx), { prefix: SERVICE_PREFIXES.speedTest });
  await app.register(async (scope) => supportRoutes(scope, ctx), { prefix: SERVICE_PREFIXES.support });

  if (options.staticDir) await serveStatic(app, options.staticDir);
  return app;
}
