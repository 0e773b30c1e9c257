import type Database from 'better-sqlite3';

/** One stored account. The hash, its salt and its parameters never leave the service. */
export interface AccountRow {
  id: number;
  email: string;
  full_name: string;
  phone: string | null;
  password_hash: Buffer;
  password_salt: Buffer;
  /** The hash's parameters (`encodeCost`); null for hashes stored before they were kept. */
  password_params: string | null;
  created_at: string;
}

/** The fields an account may show to its owner. */
export interface PublicAccount {
  id: number;
  fullName: string;
  email: string;
  phone: string | null;
  createdAt: string;
}

export function publicAccount(row: AccountRow): PublicAccount {
  return { id: row.id, fullName: row.full_name, email: row.email, phone: row.phone, createdAt: row.created_at };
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
 * Accounts and the recent failed log-ins, in SQLite. E-mail addresses are stored in their canonical
 * form (see `canonicalEmail`). Failed log-ins are counted per e-mail address and client address.
 */
export class AccountsStore {
  private readonly insertAccount: Database.Statement<[string, string, string | null, Buffer, Buffer, string, string]>;
  private readonly byEmail: Database.Statement<[string], AccountRow>;
  private readonly byId: Database.Statement<[number], AccountRow>;
  private readonly updatePassword: Database.Statement<[Buffer, Buffer, string, number]>;
  private readonly insertFailure: Database.Statement<[string, string, number]>;
  private readonly failures: Database.Statement<[string, string, number], { n: number; oldest: number | null }>;
  private readonly clearFailuresFor: Database.Statement<[string, string]>;
  private readonly pruneFailures: Database.Statement<[number]>;
  private readonly removeFailure: Database.Statement<[number]>;
  private readonly clientFailures: Database.Statement<[string, number], { n: number }>;

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL UNIQUE,
        full_name TEXT NOT NULL,
        phone TEXT,
        password_hash BLOB NOT NULL,
        password_salt BLOB NOT NULL,
        password_params TEXT,
        created_at TEXT NOT NULL
      );
    `);
    if (!hasColumn(db, 'accounts', 'password_params')) db.exec('ALTER TABLE accounts ADD COLUMN password_params TEXT');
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
      'INSERT INTO accounts (email, full_name, phone, password_hash, password_salt, password_params, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.byEmail = db.prepare('SELECT * FROM accounts WHERE email = ?');
    this.byId = db.prepare('SELECT * FROM accounts WHERE id = ?');
    this.updatePassword = db.prepare('UPDATE accounts SET password_hash = ?, password_salt = ?, password_params = ? WHERE id = ?');
    this.insertFailure = db.prepare('INSERT INTO login_failures (email, client, at_ms) VALUES (?, ?, ?)');
    this.failures = db.prepare(
      'SELECT COUNT(*) AS n, MIN(at_ms) AS oldest FROM login_failures WHERE email = ? AND client = ? AND at_ms > ?',
    );
    this.clearFailuresFor = db.prepare('DELETE FROM login_failures WHERE email = ? AND client = ?');
    this.pruneFailures = db.prepare('DELETE FROM login_failures WHERE at_ms <= ?');
    this.removeFailure = db.prepare('DELETE FROM login_failures WHERE rowid = ?');
    this.clientFailures = db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE client = ? AND at_ms > ?');
  }

  /** Creates the account; throws `DuplicateAccountError` when the e-mail address is taken. */
  create(fields: { email: string; fullName: string; phone: string | null; password: StoredPassword }): AccountRow {
    const { hash, salt, params } = fields.password;
    try {
      this.insertAccount.run(fields.email, fields.fullName, fields.phone, hash, salt, params, new Date().toISOString());
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new DuplicateAccountError();
      throw e;
    }
    const row = this.findByEmail(fields.email);
    if (!row) throw new Error('account vanished after insert');
    return row;
  }

  findByEmail(email: string): AccountRow | undefined {
    return this.byEmail.get(email);
  }

  findById(id: number): AccountRow | undefined {
    return this.byId.get(id);
  }

  /** Replaces the stored password hash (a re-hash at a higher cost). */
  setPassword(id: number, password: StoredPassword): void {
    this.updatePassword.run(password.hash, password.salt, password.params, id);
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
