import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** The mirrored settings record: five optional values, absent ones as null. */
const SETTINGS_KEYS = ['dnsLeakProtection', 'ipv6LeakProtection', 'adBlocker', 'darkMode', 'language'] as const;
type SettingsKey = (typeof SETTINGS_KEYS)[number];
type SettingsRecord = Record<SettingsKey, boolean | string | null>;

/** A settings record is a few hundred bytes; anything much larger is not one. */
export const SETTINGS_BODY_LIMIT = 2 * 1024;
export const LANGUAGE_MAX_LENGTH = 64;

/**
 * Checks a posted record strictly (the route's own check: Fastify's schema validation would coerce
 * "true" or 1 to a boolean and drop unknown keys silently). Returns the reason it is refused, if any.
 */
export function settingsBodyProblem(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'body must be a JSON object';
  for (const [key, value] of Object.entries(body)) {
    if (!(SETTINGS_KEYS as readonly string[]).includes(key)) return `unknown key "${key}"`;
    if (value === null) continue;
    if (key === 'language') {
      if (typeof value !== 'string') return '"language" must be a string or null';
      if (value.length > LANGUAGE_MAX_LENGTH) return `"language" is longer than ${LANGUAGE_MAX_LENGTH} characters`;
    } else if (typeof value !== 'boolean') {
      return `"${key}" must be a boolean or null`;
    }
  }
  return undefined;
}

function emptyRecord(): SettingsRecord {
  return { dnsLeakProtection: null, ipv6LeakProtection: null, adBlocker: null, darkMode: null, language: null };
}

/** Keeps exactly the five keys in their order; missing ones become null. */
function normalise(input: Partial<Record<SettingsKey, unknown>>): SettingsRecord {
  const out = emptyRecord();
  for (const key of SETTINGS_KEYS) {
    const v = input[key];
    out[key] = typeof v === 'boolean' || typeof v === 'string' ? v : null;
  }
  return out;
}

/** The settings web service: `GET`/`POST /settings`, one JSON record kept in SQLite. */
export async function settingsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS settings_record (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    json TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  )`);
  const readRow = ctx.db.prepare<[], { json: string }>('SELECT json FROM settings_record WHERE id = 1');
  const writeRow = ctx.db.prepare<[string, number]>(
    `INSERT INTO settings_record (id, json, updated_at) VALUES (1, ?, ?)
     ON CONFLICT (id) DO UPDATE SET json = excluded.json, updated_at = excluded.updated_at`,
  );

  const current = (): SettingsRecord => {
    const row = readRow.get();
    if (!row) return emptyRecord();
    try {
      return normalise(JSON.parse(row.json) as Partial<Record<SettingsKey, unknown>>);
    } catch {
      return emptyRecord();
    }
  };

  app.get('/settings', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return current();
  });

  app.post('/settings', { bodyLimit: SETTINGS_BODY_LIMIT }, async (req, reply) => {
    const problem = settingsBodyProblem(req.body);
    if (problem !== undefined) return reply.code(400).send({ error: problem });
    const record = normalise(req.body as Partial<Record<SettingsKey, unknown>>);
    writeRow.run(JSON.stringify(record), Date.now());
    return record;
  });
}
