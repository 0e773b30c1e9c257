import type Database from 'better-sqlite3';

/** What every route plugin of the dev services shares. */
export interface ServerContext {
  /** The SQLite database (a file under the data folder, or in memory for tests). */
  db: Database.Database;
}
