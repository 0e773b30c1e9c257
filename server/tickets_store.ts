import type Database from 'better-sqlite3';

export interface TicketRow {
  id: number;
  account_id: number;
  subject: string;
  text: string;
  created_at: string;
}

/** Support tickets, each of one account, in SQLite. */
export class TicketsStore {
  private readonly insert: Database.Statement<[number, string, string, string]>;
  private readonly byAccount: Database.Statement<[number], TicketRow>;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS support_tickets (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL,
        subject TEXT NOT NULL,
        text TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS support_tickets_account ON support_tickets (account_id);
    `);
    this.insert = db.prepare('INSERT INTO support_tickets (account_id, subject, text, created_at) VALUES (?, ?, ?, ?)');
    this.byAccount = db.prepare('SELECT * FROM support_tickets WHERE account_id = ? ORDER BY id');
  }

  add(accountId: number, subject: string, text: string): TicketRow {
    const createdAt = new Date().toISOString();
    const id = Number(this.insert.run(accountId, subject, text, createdAt).lastInsertRowid);
    return { id, account_id: accountId, subject, text, created_at: createdAt };
  }

  ofAccount(accountId: number): TicketRow[] {
    return this.byAccount.all(accountId);
  }
}
