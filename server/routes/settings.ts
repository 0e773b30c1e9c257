import type { FastifyInstance } from 'fastify';
import {
  SETTINGS_PATH,
  SETTINGS_RECORD_KEYS as SETTINGS_KEYS,
  type SettingsRecord,
  type SettingsRecordKey as SettingsKey,
  type SettingsRefusal,
} from '../../src/models/account_services_protocol';
import { requestAccount, requireSession } from '../bearer_auth';
import type { ServerContext } from '../context';
import { noStore } from '../no_store';
import { singleLineProblem } from '../plain_text';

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
      const problem = singleLineProblem('"language"', value);
      if (problem) return problem;
    } else if (typeof value !== 'boolean') {
      return `"${key}" must be a boolean or null`;
    }
  }
  return undefined;
}

function emptyRecord(): SettingsRecord {
  return { dnsLeakProtection: null, ipv6LeakProtection: null, adBlocker: null, darkMode: null, language: null };
}

/** Keeps exactly the five keys in their order; missing ones, and values of the wrong type, become null. */
function normalise(input: Partial<Record<SettingsKey, unknown>>): SettingsRecord {
  const flag = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null);
  return {
    dnsLeakProtection: flag(input.dnsLeakProtection),
    ipv6LeakProtection: flag(input.ipv6LeakProtection),
    adBlocker: flag(input.adBlocker),
    darkMode: flag(input.darkMode),
    language: typeof input.language === 'string' ? input.language : null,
  };
}

/**
 * The settings web service: `GET`/`POST /settings`, one JSON record per account kept in SQLite. Both
 * need `Authorization: Bearer <session token>` from the account service and answer 401 without one.
 */
export async function settingsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The single record of earlier versions belonged to no one in particular: it is not carried over.
  ctx.db.exec('DROP TABLE IF EXISTS settings_record');
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS account_settings (
    account_id INTEGER PRIMARY KEY,
    json TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  )`);
  const readRow = ctx.db.prepare<[number], { json: string }>('SELECT json FROM account_settings WHERE account_id = ?');
  const removeRow = ctx.db.prepare<[number]>('DELETE FROM account_settings WHERE account_id = ?');
  ctx.accountData.onDelete((accountId) => removeRow.run(accountId));
  const writeRow = ctx.db.prepare<[number, string, number]>(
    `INSERT INTO account_settings (account_id, json, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET json = excluded.json, updated_at = excluded.updated_at`,
  );

  const current = (accountId: number): SettingsRecord => {
    const row = readRow.get(accountId);
    if (!row) return emptyRecord();
    try {
      return normalise(JSON.parse(row.json) as Partial<Record<SettingsKey, unknown>>);
    } catch {
      return emptyRecord();
    }
  };

  app.addHook('onRequest', noStore);
  app.addHook('onRequest', requireSession(ctx.sessions, (error): SettingsRefusal => ({ error })));

  app.get(SETTINGS_PATH, async (req): Promise<SettingsRecord> => current(requestAccount(req)));

  app.post(SETTINGS_PATH, { bodyLimit: SETTINGS_BODY_LIMIT }, async (req, reply) => {
    const problem = settingsBodyProblem(req.body);
    if (problem !== undefined) return reply.code(400).send({ error: problem } satisfies SettingsRefusal);
    const record = normalise(req.body as Partial<Record<SettingsKey, unknown>>);
    writeRow.run(requestAccount(req), JSON.stringify(record), Date.now());
    return record;
  });
}
