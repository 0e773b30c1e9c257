import type Database from 'better-sqlite3';
import type { AccountProfile } from '../src/models/account_services_protocol';
import { canonicalEmail } from './email_address';

/** One stored account. The hash, its salt and its parameters never leave the service. */
export interface AccountRow {
  id: number;
  /** The address as it was typed at registration (trimmed): the form shown. */
  email: string;
  /**
   * The address in the form it is compared in (`canonicalEmail`); null for an account of an earlier
   * version whose address is refused now or equals another account's in this form (see the log).
   */
  email_key: string | null;
  full_name: string;
  phone: string | null;
  password_hash: Buffer;
  password_salt: Buffer;
  /** The hash's parameters (`encodeCost`); null for hashes stored before they were kept. */
  password_params: string | null;
  created_at: string;
}

/** The fields an account may show to its owner. */
export function publicAccount(row: AccountRow): AccountProfile {
  return { id: row.id, fullName: row.full_name, email: row.email, phone: row.phone, createdAt: row.created_at };
}

/**
 * The key an account's failed password checks are counted under: its compared address, as at log-in, or
 * its id for an account of an earlier version that has none.
 */
export function failureKey(row: AccountRow): string {
  return row.email_key ?? `account:${row.id}`;
}

/** Thrown when an account with the e-mail address already exists. */
export class DuplicateAccountError extends Error {
  constructor() {
    super('duplicate account');
    this.name = 'DuplicateAccountError';
  }
}

export interface StoredPassword {
  hash: Buffer;
  salt: Buffer;
  params: string;
}

function hasColumn(db: Database.Database, table: string, column: string): boolean {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
}

/**
 * Gives every account without one its address's comparison form. An account whose address is refused
 * now, or whose form another account already holds, keeps none (it cannot log in by address) and is
 * reported through `warn` at every start: two accounts are never merged.
 */
function migrateEmailKeys(db: Database.Database, warn: (line: string) => void): void {
  const pending = db.prepare<[], { id: number; email: string }>('SELECT id, email FROM accounts WHERE email_key IS NULL ORDER BY id').all();
  if (pending.length === 0) return;
  const holder = db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE email_key = ?');
  const setKey = db.prepare<[string, number]>('UPDATE accounts SET email_key = ? WHERE id = ?');
  db.transaction(() => {
    for (const row of pending) {
      const checked = canonicalEmail(row.email);
      if ('problem' in checked) {
        warn(`accounts: account ${row.id} cannot log in by e-mail address: its address is refused now (${checked.problem})`);
        continue;
      }
      const other = holder.get(checked.key);
      if (other) {
        warn(`accounts: account ${row.id} has the same e-mail address as account ${other.id} once compared; not merged, account ${row.id} cannot log in by address`);
        continue;
      }
      setKey.run(checked.key, row.id);
    }
  })();
}

/**
 * Accounts and the recent failed log-ins, in SQLite. An account is found by its address's comparison
 * form (`canonicalEmail`) and shows the address as typed. Failed log-ins are counted per compared
 * e-mail address and client.
 */
export class AccountsStore {
  private readonly insertAccount: Database.Statement<[string, string, string, string | null, Buffer, Buffer, string, string]>;
  private readonly byEmail: Database.Statement<[string], AccountRow>;
  private readonly byId: Database.Statement<[number], AccountRow>;
  private readonly updatePassword: Database.Statement<[Buffer, Buffer, string, number]>;
  private readonly removeAccount: Database.Statement<[number]>;
  private readonly removeFailuresOf: Database.Statement<[string]>;
  private readonly insertFailure: Database.Statement<[string, string, number]>;
  private readonly failures: Database.Statement<[string, string, number], { n: number; oldest: number | null }>;
  private readonly clearFailuresFor: Database.Statement<[string, string]>;
  private readonly pruneFailures: Database.Statement<[number]>;
  private readonly removeFailure: Database.Statement<[number]>;
  private readonly clientFailures: Database.Statement<[string, number], { n: number }>;

  constructor(
    private readonly db: Database.Database,
    warn: (line: string) => void = (line) => console.error(line),
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL UNIQUE,
        email_key TEXT,
        full_name TEXT NOT NULL,
        phone TEXT,
        password_hash BLOB NOT NULL,
        password_salt BLOB NOT NULL,
        password_params TEXT,
        created_at TEXT NOT NULL
      );
    `);
    if (!hasColumn(db, 'accounts', 'password_params')) db.exec('ALTER TABLE accounts ADD COLUMN password_params TEXT');
    // Earlier versions kept only the compared form, in `email`: it is now both the shown and the compared one.
    if (!hasColumn(db, 'accounts', 'email_key')) db.exec('ALTER TABLE accounts ADD COLUMN email_key TEXT');
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS accounts_email_key ON accounts (email_key)');
    migrateEmailKeys(db, warn);
    // Failures were once counted per e-mail address alone; those rows cannot be told apart by client.
    if (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'login_failures'").get() && !hasColumn(db, 'login_failures', 'client')) {
      db.exec('DROP TABLE login_failures');
    }
    db.exec(`
      CREATE TABLE IF NOT EXISTS login_failures (
        email TEXT NOT NULL,
        client TEXT NOT NULL,
        at_ms INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS login_failures_pair ON login_failures (email, client, at_ms);
      CREATE INDEX IF NOT EXISTS login_failures_client ON login_failures (client, at_ms);
      CREATE INDEX IF NOT EXISTS login_failures_time ON login_failures (at_ms);
    `);
    this.insertAccount = db.prepare(
      'INSERT INTO accounts (email_key, email, full_name, phone, password_hash, password_salt, password_params, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.byEmail = db.prepare('SELECT * FROM accounts WHERE email_key = ?');
    this.byId = db.prepare('SELECT * FROM accounts WHERE id = ?');
    this.updatePassword = db.prepare('UPDATE accounts SET password_hash = ?, password_salt = ?, password_params = ? WHERE id = ?');
    this.removeAccount = db.prepare('DELETE FROM accounts WHERE id = ?');
    this.removeFailuresOf = db.prepare('DELETE FROM login_failures WHERE email = ?');
    this.insertFailure = db.prepare('INSERT INTO login_failures (email, client, at_ms) VALUES (?, ?, ?)');
    this.failures = db.prepare(
      'SELECT COUNT(*) AS n, MIN(at_ms) AS oldest FROM login_failures WHERE email = ? AND client = ? AND at_ms > ?',
    );
    this.clearFailuresFor = db.prepare('DELETE FROM login_failures WHERE email = ? AND client = ?');
    this.pruneFailures = db.prepare('DELETE FROM login_failures WHERE at_ms <= ?');
    this.removeFailure = db.prepare('DELETE FROM login_failures WHERE rowid = ?');
    this.clientFailures = db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE client = ? AND at_ms > ?');
  }

  /**
   * Creates the account under `emailKey` (the compared form), showing `email`; throws
   * `DuplicateAccountError` when the address is taken.
   */
  create(fields: { emailKey: string; email: string; fullName: string; phone: string | null; password: StoredPassword }): AccountRow {
    const { hash, salt, params } = fields.password;
    try {
      this.insertAccount.run(fields.emailKey, fields.email, fields.fullName, fields.phone, hash, salt, params, new Date().toISOString());
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new DuplicateAccountError();
      throw e;
    }
    const row = this.findByEmail(fields.emailKey);
    if (!row) throw new Error('account vanished after insert');
    return row;
  }

  /** The account whose address has the compared form `emailKey`. */
  findByEmail(emailKey: string): AccountRow | undefined {
    return this.byEmail.get(emailKey);
  }

  findById(id: number): AccountRow | undefined {
    return this.byId.get(id);
  }

  /** Replaces the stored password hash (a re-hash at a higher cost). */
  setPassword(id: number, password: StoredPassword): void {
    this.updatePassword.run(password.hash, password.salt, password.params, id);
  }

  /** Deletes the account and the failed log-ins counted against it. */
  delete(row: AccountRow): void {
    this.removeAccount.run(row.id);
    this.removeFailuresOf.run(failureKey(row));
  }

  /** Failed (or still running) log-ins of `email` from `client` after `sinceMs`, and when the oldest was. */
  failuresSince(email: string, client: string, sinceMs: number): { count: number; oldestMs: number | undefined } {
    const row = this.failures.get(email, client, sinceMs);
    return { count: row?.n ?? 0, oldestMs: row?.oldest ?? undefined };
  }

  /** Records one log-in attempt as failed and answers its id; old entries of every account are dropped on the way. */
  recordFailure(email: string, client: string, atMs: number, windowMs: number): number {
    this.pruneFailures.run(atMs - windowMs);
    return Number(this.insertFailure.run(email, client, atMs).lastInsertRowid);
  }

  /** Takes back one recorded failure (an attempt that was refused before it was checked). */
  forgetFailure(id: number): void {
    this.removeFailure.run(id);
  }

  /** Failed (or still running) log-ins from `client` after `sinceMs`, whatever the e-mail address. */
  clientFailuresSince(client: string, sinceMs: number): number {
    return this.clientFailures.get(client, sinceMs)?.n ?? 0;
  }

  clearFailures(email: string, client: string): void {
    this.clearFailuresFor.run(email, client);
  }

  failureRowCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM login_failures').get() as { n: number }).n;
  }
}
