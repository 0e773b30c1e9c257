import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from './context';
import { accountsRoutes } from './routes/accounts';
import { geocodeRoutes } from './routes/geocode';
import { ipEchoRoutes } from './routes/ip_echo';
import { settingsRoutes } from './routes/settings';
import { speedTestRoutes } from './routes/speed_test';
import { serveStatic } from './static_files';

export interface ServerOptions {
  /** SQLite file path, or ':memory:' (tests). */
  databasePath: string;
  /** Folder of an exported web build to serve at the site root, if any. */
  staticDir?: string;
  logger?: boolean;
}

/** Path prefixes of the services; the app's configuration points at them. */
export const SERVICE_PREFIXES = {
  accounts: '/accounts',
  settings: '/settings-api',
  ipEcho: '/ip',
  geocode: '/geocode',
  speedTest: '/speed',
} as const;

/** Builds the dev services (not yet listening). */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (options.databasePath !== ':memory:') fs.mkdirSync(path.dirname(options.databasePath), { recursive: true });
  const db = new Database(options.databasePath);
  db.pragma('journal_mode = WAL');
  const ctx: ServerContext = { db };

  const app = Fastify({
    logger: options.logger ?? false,
    // Fastify never logs request bodies (they hold passwords); keep it that way in any logger set here.
    bodyLimit: 64 * 1024,
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  // The web app runs on another loopback port during development: allow loopback origins only.
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/.test(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Accept, User-Agent');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    }
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });

  await app.register(async (scope) => accountsRoutes(scope, ctx), { prefix: SERVICE_PREFIXES.accounts });
  await app.register(async (scope) => settingsRoutes(scope, ctx), { prefix: SERVICE_PREFIXES.settings });
  await app.register(async (scope) => ipEchoRoutes(scope, ctx), { prefix: SERVICE_PREFIXES.ipEcho });
  await app.register(async (scope) => geocodeRoutes(scope, ctx), { prefix: SERVICE_PREFIXES.geocode });
  await app.register(async (scope) => speedTestRoutes(scope, ctx), { prefix: SERVICE_PREFIXES.speedTest });

  if (options.staticDir) serveStatic(app, options.staticDir);
  return app;
}
