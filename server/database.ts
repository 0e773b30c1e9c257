import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

/** Owner read and write only: the database holds password hashes, session digests and tickets. */
const FILE_MODE = 0o600;

/**
 * Opens the services' SQLite database in WAL mode. A file database and its -wal and -shm companions are
 * readable by their owner alone (SQLite gives the companions the main file's mode); the folder is made
 * owner-only when it is created here.
 */
export function openDatabase(file: string): Database.Database {
  if (file === ':memory:') {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    return db;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', FILE_MODE));
  fs.chmodSync(file, FILE_MODE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const companion of [`${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(companion)) fs.chmodSync(companion, FILE_MODE);
  }
  return db;
}
