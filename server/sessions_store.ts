import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';

/** A session lasts this long after log-in or registration. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** Tokens are 32 random bytes; only their SHA-256 is stored, so a copy of the database opens no session. */
export function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Session tokens of the accounts, stored hashed in SQLite. */
export class SessionsStore {
  private readonly insert: Database.Statement<[Buffer, number, number, number]>;
  private readonly lookup: Database.Statement<[Buffer, number], { account_id: number }>;
  private readonly removeAll: Database.Statement<[number]>;
  private readonly removeOthers: Database.Statement<[number, Buffer]>;
  private readonly prune: Database.Statement<[number]>;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash BLOB PRIMARY KEY,
        account_id INTEGER NOT NULL,
        created_ms INTEGER NOT NULL,
        expires_ms INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_account ON sessions (account_id);
    `);
    this.insert = db.prepare('INSERT INTO sessions (token_hash, account_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)');
    this.lookup = db.prepare('SELECT account_id FROM sessions WHERE token_hash = ? AND expires_ms > ?');
    this.removeAll = db.prepare('DELETE FROM sessions WHERE account_id = ?');
    this.removeOthers = db.prepare('DELETE FROM sessions WHERE account_id = ? AND token_hash != ?');
    this.prune = db.prepare('DELETE FROM sessions WHERE expires_ms <= ?');
  }

  /** A new token for the account; the caller hands it to the client and keeps no copy. */
  issue(accountId: number, nowMs = Date.now()): string {
    this.prune.run(nowMs);
    const token = randomBytes(32).toString('base64url');
    this.insert.run(tokenDigest(token), accountId, nowMs, nowMs + SESSION_LIFETIME_MS);
    return token;
  }

  /** The account a live token belongs to, or undefined. */
  accountOf(token: string, nowMs = Date.now()): number | undefined {
    if (!TOKEN_SHAPE.test(token)) return undefined;
    return this.lookup.get(tokenDigest(token), nowMs)?.account_id;
  }

  /** Revokes every token of the account; answers how many there were. */
  revokeAll(accountId: number): number {
    return this.removeAll.run(accountId).changes;
  }

  /** Revokes every token of the account but `keep`; answers how many were revoked. */
  revokeOthers(accountId: number, keep: string): number {
    return this.removeOthers.run(accountId, tokenDigest(keep)).changes;
  }
}
