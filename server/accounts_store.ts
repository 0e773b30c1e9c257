import type Database from 'better-sqlite3';

/** One stored account. The hash and salt never leave this module's callers' process. */
export interface AccountRow {
  id: number;
  email: string;
  full_name: string;
  phone: string | null;
  password_hash: Buffer;
  password_salt: Buffer;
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

/** Accounts and the recent failed log-ins, in SQLite. E-mail addresses are stored normalised. */
export class AccountsStore {
  private readonly insertAccount: Database.Statement<[string, string, string | null, Buffer, Buffer, string]>;
  private readonly byEmail: Database.Statement<[string], AccountRow>;
  private readonly countAccounts: Database.Statement<[], { n: number }>;
  private readonly insertFailure: Database.Statement<[string, number]>;
  private readonly countFailures: Database.Statement<[string, number], { n: number }>;
  private readonly clearFailuresFor: Database.Statement<[string]>;
  private readonly pruneFailures: Database.Statement<[number]>;

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL UNIQUE,
        full_name TEXT NOT NULL,
        phone TEXT,
        password_hash BLOB NOT NULL,
        password_salt BLOB NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS login_failures (
        email TEXT NOT NULL,
        at_ms INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS login_failures_email ON login_failures (email, at_ms);
    `);
    this.insertAccount = db.prepare(
      'INSERT INTO accounts (email, full_name, phone, password_hash, password_salt, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.byEmail = db.prepare('SELECT * FROM accounts WHERE email = ?');
    this.countAccounts = db.prepare('SELECT COUNT(*) AS n FROM accounts');
    this.insertFailure = db.prepare('INSERT INTO login_failures (email, at_ms) VALUES (?, ?)');
    this.countFailures = db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE email = ? AND at_ms > ?');
    this.clearFailuresFor = db.prepare('DELETE FROM login_failures WHERE email = ?');
    this.pruneFailures = db.prepare('DELETE FROM login_failures WHERE at_ms <= ?');
  }

  /** Creates the account; throws `DuplicateAccountError` when the e-mail address is taken. */
  create(fields: { email: string; fullName: string; phone: string | null; hash: Buffer; salt: Buffer }): AccountRow {
    try {
      this.insertAccount.run(fields.email, fields.fullName, fields.phone, fields.hash, fields.salt, new Date().toISOString());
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

  accountCount(): number {
    return this.countAccounts.get()?.n ?? 0;
  }

  /** Failed (or still running) log-ins for `email` after `sinceMs`. */
  failuresSince(email: string, sinceMs: number): number {
    return this.countFailures.get(email, sinceMs)?.n ?? 0;
  }

  /** Records one log-in attempt as failed; old entries of every account are dropped on the way. */
  recordFailure(email: string, atMs: number, windowMs: number): void {
    this.pruneFailures.run(atMs - windowMs);
    this.insertFailure.run(email, atMs);
  }

  clearFailures(email: string): void {
    this.clearFailuresFor.run(email);
  }

  failureRowCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM login_failures').get() as { n: number }).n;
  }
}
