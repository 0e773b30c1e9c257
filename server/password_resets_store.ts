import type Database from 'better-sqlite3';
import { createHash, randomInt } from 'node:crypto';

/** A reset code is valid this long after it was sent. */
export const RESET_CODE_LIFETIME_MS = 15 * 60 * 1000;

/** Eight decimal digits: typed by hand from a message, and valid for one use within its lifetime only. */
export const RESET_CODE_PATTERN = /^\d{8}$/;

export function newResetCode(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

/** The code is stored only as this digest, bound to its account, so a copy of the database resets nothing. */
function codeDigest(accountId: number, code: string): Buffer {
  return createHash('sha256').update(`${accountId}:${code}`, 'utf8').digest();
}

/**
 * The password-reset codes of the accounts: at most one live code per account (a new one replaces it),
 * stored as a digest, spent at its first use.
 */
export class PasswordResetsStore {
  private readonly upsert: Database.Statement<[number, Buffer, number]>;
  private readonly take: Database.Statement<[number, Buffer, number]>;
  private readonly live: Database.Statement<[number, Buffer, number], { n: number }>;
  private readonly remove: Database.Statement<[number]>;
  private readonly prune: Database.Statement<[number]>;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS password_resets (
        account_id INTEGER PRIMARY KEY,
        code_hash BLOB NOT NULL,
        expires_ms INTEGER NOT NULL
      );
    `);
    this.upsert = db.prepare(
      `INSERT INTO password_resets (account_id, code_hash, expires_ms) VALUES (?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET code_hash = excluded.code_hash, expires_ms = excluded.expires_ms`,
    );
    this.take = db.prepare('DELETE FROM password_resets WHERE account_id = ? AND code_hash = ? AND expires_ms > ?');
    this.live = db.prepare('SELECT COUNT(*) AS n FROM password_resets WHERE account_id = ? AND code_hash = ? AND expires_ms > ?');
    this.remove = db.prepare('DELETE FROM password_resets WHERE account_id = ?');
    this.prune = db.prepare('DELETE FROM password_resets WHERE expires_ms <= ?');
  }

  /** Keeps `code` as the account's one live code, replacing any earlier one. */
  issue(accountId: number, code: string, nowMs = Date.now()): void {
    this.prune.run(nowMs);
    this.upsert.run(accountId, codeDigest(accountId, code), nowMs + RESET_CODE_LIFETIME_MS);
  }

  /** Whether `code` is the account's live code (without spending it). */
  isLive(accountId: number, code: string, nowMs = Date.now()): boolean {
    return (this.live.get(accountId, codeDigest(accountId, code), nowMs)?.n ?? 0) > 0;
  }

  /** Spends the account's code when `code` is it and still live; answers whether it was. */
  redeem(accountId: number, code: string, nowMs = Date.now()): boolean {
    return this.take.run(accountId, codeDigest(accountId, code), nowMs).changes === 1;
  }

  removeFor(accountId: number): void {
    this.remove.run(accountId);
  }
}
