import type Database from 'better-sqlite3';
import type { AccountData } from './account_data';
import type { ServiceLimits } from './limits';
import type { Mailer } from './outbox';
import type { PasswordHasher } from './password_hasher';
import type { SessionsStore } from './sessions_store';

/** What every route plugin of the dev services shares. */
export interface ServerContext {
  /** The SQLite database (a file under the data folder, or in memory for tests). */
  db: Database.Database;
  limits: ServiceLimits;
  /** The one gate every password hash goes through. */
  hasher: PasswordHasher;
  /** Session tokens issued by the account service and checked by the others. */
  sessions: SessionsStore;
  /** Each service's removal of what it keeps of an account, run when the account is deleted. */
  accountData: AccountData;
  /** Where mail to an account's owner goes (the dev services: a folder, `fileOutbox`). */
  mailer: Mailer;
  /** Where findings that need a person go (a migration that could not carry a row over). */
  warn: (line: string) => void;
}
