import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** One message the services send to an account's owner. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

/**
 * Where the services hand their mail. The dev services send none: `fileOutbox` writes each message into
 * a folder instead. A deployment passes its own mailer here.
 */
export interface Mailer {
  send(mail: OutgoingMail): void;
}

/** Owner read and write only: a message may hold a one-time code. */
const FILE_MODE = 0o600;

/**
 * Writes each message as one JSON file `{to, subject, text, sentAt}` into `dir` (made owner-only when
 * created here), named by the time it was written so a listing reads oldest first.
 */
export function fileOutbox(dir: string): Mailer {
  return {
    send(mail: OutgoingMail): void {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const sentAt = new Date();
      const name = `${sentAt.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
      fs.writeFileSync(path.join(dir, name), `${JSON.stringify({ ...mail, sentAt: sentAt.toISOString() }, null, 2)}\n`, { mode: FILE_MODE });
    },
  };
}

/** A mailer for a service built without an outbox: the message is dropped, and `warn` says so (without its text). */
export function noMailer(warn: (line: string) => void): Mailer {
  return {
    send(mail: OutgoingMail): void {
      warn(`mail: no outbox is configured; "${mail.subject}" was not sent`);
    },
  };
}
