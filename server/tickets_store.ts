/*
 * Stores support tickets in one SQLite table and reads or deletes them by account. The constructor
 * does the schema work before anything else: it creates the table, adds `public_id` where an
 * existing table lacks it, fills empty ids, and then prepares the statements that the methods run.
 * Each ticket carries two ids, the numeric row id that sets the order and the random one for use
 * outside.
 */
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

export interface TicketRow {
  id: number;
  /** The id the ticket is known by outside the service: random, so it tells nothing of other tickets. */
  public_id: string;
  account_id: number;
  subject: string;
  text: string;
  created_at: string;
}

/** 128 random bits as URL-safe Base64 (22 characters). */
export function newTicketId(): string {
  return randomBytes(16).toString('base64url');
}

function hasColumn(db: Database.Database, table: string, column: string): boolean {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
}

/** Support tickets, each of one account, in SQLite. */
export class TicketsStore {
  private readonly insert: Database.Statement<[string, number, string, string, string]>;
  private readonly byAccount: Database.Statement<[number], TicketRow>;
  private readonly removeAccount: Database.Statement<[number]>;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS support_tickets (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        public_id TEXT,
        account_id INTEGER NOT NULL,
        subject TEXT NOT NULL,
        text TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS support_tickets_account ON support_tickets (account_id);
    `);
    // Tickets of earlier versions were known by their row number: each gets a random id of its own.
    if (!hasColumn(db, 'support_tickets', 'public_id')) db.exec('ALTER TABLE support_tickets ADD COLUMN public_id TEXT');
    // Finds no rows on a new table or one already filled, so running this at every start changes
    // nothing then.
    const unnamed = db.prepare<[], { id: number }>('SELECT id FROM support_tickets WHERE public_id IS NULL').all();
    if (unnamed.length > 0) {
      const name = db.prepare<[string, number]>('UPDATE support_tickets SET public_id = ? WHERE id = ?');
      // One transaction names all the rows or none; after a failure the ids are still NULL and the
      // next start picks them up.
      db.transaction(() => {
        for (const row of unnamed) name.run(newTicketId(), row.id);
      })();
    }
    // Has to follow the ALTER TABLE above, since the index names the column that it may have just
    // added.
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS support_tickets_public_id ON support_tickets (public_id)');
    this.insert = db.prepare('INSERT INTO support_tickets (public_id, account_id, subject, text, created_at) VALUES (?, ?, ?, ?, ?)');
    this.byAccount = db.prepare('SELECT * FROM support_tickets WHERE account_id = ? ORDER BY id');
    this.removeAccount = db.prepare('DELETE FROM support_tickets WHERE account_id = ?');
  }

  /**
   * Builds the returned row from the values just written instead of reading it back;
   * `lastInsertRowid` may be a bigint, hence the `Number`.
   */
  add(accountId: number, subject: string, text: string): TicketRow {
    const createdAt = new Date().toISOString();
    const publicId = newTicketId();
    const id = Number(this.insert.run(publicId, accountId, subject, text, createdAt).lastInsertRowid);
    return { id, public_id: publicId, account_id: accountId, subject, text, created_at: createdAt };
  }

  /**
   * Oldest first, because AUTOINCREMENT ids only grow; an account without tickets gets an empty
   * array.
   */
  ofAccount(accountId: number): TicketRow[] {
    return this.byAccount.all(accountId);
  }

  removeFor(accountId: number): void {
    this.removeAccount.run(accountId);
  }
}
