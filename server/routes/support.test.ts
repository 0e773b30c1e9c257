/*
 * Tests support tickets from the HTTP request down to the stored rows. The database is a file in a
 * temporary directory, because storedTickets opens a second connection to it while the server is
 * running. A typical case signs up an account, submits with its token, checks the answer and then
 * reads that account's rows. One case leaves the server aside and opens TicketsStore directly on a
 * table of an older shape.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TICKET_ID_PATTERN } from '../../src/models/account_services_protocol';
import { buildServer } from '../app';
import { DEFAULT_LIMITS } from '../limits';
import { listenOnLoopback, loopbackRequest } from '../testing/loopback_http';
import { TicketsStore } from '../tickets_store';
import { SUBJECT_MAX_LENGTH, TEXT_MAX_LENGTH } from './support';

const TEST_COST = { N: 2 ** 10, r: 8, p: 1 };
const TICKET = { subject: 'Cannot connect', text: 'The ring stays grey.\nSince this morning.' };

let dir: string;
let file: string;
let app: FastifyInstance;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'support-'));
  file = path.join(dir, 'db.sqlite');
  app = await buildServer({ databasePath: file, passwordCost: TEST_COST });
});

afterEach(async () => {
  // The server is closed before its directory goes, since the database file inside belongs to the
  // running server.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function signUp(email: string): Promise<{ token: string; id: number }> {
  const res = await app.inject({ method: 'POST', url: '/accounts/register', payload: { fullName: 'Ada', email, password: 'secret-pass' } });
  const body = res.json() as { token: string; account: { id: number } };
  return { token: body.token, id: body.account.id };
}

/**
 * A string is sent untouched, so a case can post malformed JSON; anything else is serialised
 * first.
 */
const submit = (token: string, payload: unknown, contentType = 'application/json') =>
  app.inject({
    method: 'POST',
    url: '/support/tickets',
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });

/**
 * Reads the rows over a read-only connection of its own, so a check sees what reached the file and
 * cannot change it.
 */
function storedTickets(accountId: number) {
  const db = new Database(file, { readonly: true });
  try {
    return new TicketsStore(db).ofAccount(accountId);
  } finally {
    // Runs even when the read throws, so that no open handle is left on a file that afterEach is
    // about to delete.
    db.close();
  }
}

describe('support tickets', () => {
  it('stores a ticket under the account of the session and answers it', async () => {
    const ada = await signUp('ada@example.com');
    const res = await submit(ada.token, { subject: '  Cannot connect ', text: TICKET.text });
    expect(res.statusCode).toBe(201);
    // toEqual refuses extra keys, so the answer may hold these four and nothing else, such as the
    // account id. The subject comes back without its outer spaces, while the line feed inside the
    // text stays.
    expect(res.json()).toEqual({ ticket: { id: expect.stringMatching(TICKET_ID_PATTERN), subject: 'Cannot connect', text: TICKET.text, createdAt: expect.any(String) } });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(storedTickets(ada.id).map((t) => [t.subject, t.text])).toEqual([['Cannot connect', TICKET.text]]);
  });

  it('answers random ids that tell nothing of the row or of other tickets', async () => {
    const ada = await signUp('ada@example.com');
    const ids: string[] = [];
    // Each submission is awaited before the next, so the ids are collected in the order of
    // insertion, which the comparison with the stored rows relies on.
    for (let i = 0; i < 3; i++) ids.push((await submit(ada.token, TICKET)).json().ticket.id as string);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) {
      // 22 characters of the URL-safe base64 alphabet are what 16 bytes take without padding.
      expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
      // Digits alone would also satisfy the pattern above, so this line is what rules out an id
      // that is just a number.
      expect(id).not.toMatch(/^\d+$/);
    }
    expect(storedTickets(ada.id).map((t) => t.public_id)).toEqual(ids);
  });

  it('gives the tickets of an earlier version random ids of their own', async () => {
    const old = path.join(dir, 'old.sqlite');
    const seed = new Database(old);
    // This table has no public_id column, as in a database written before tickets had one.
    seed.exec(`CREATE TABLE support_tickets (id INTEGER PRIMARY KEY AUTOINCREMENT, account_id INTEGER NOT NULL,
      subject TEXT NOT NULL, text TEXT NOT NULL, created_at TEXT NOT NULL)`);
    for (const subject of ['one', 'two']) seed.prepare("INSERT INTO support_tickets (account_id, subject, text, created_at) VALUES (1, ?, 't', 'x')").run(subject);
    // Opening the store on the old table is enough for both existing rows to come back with a
    // public_id, still in their order of insertion.
    const migrated = new TicketsStore(seed).ofAccount(1);
    expect(migrated.map((t) => t.subject)).toEqual(['one', 'two']);
    expect(migrated[0].public_id).toMatch(TICKET_ID_PATTERN);
    expect(migrated[1].public_id).toMatch(TICKET_ID_PATTERN);
    expect(migrated[0].public_id).not.toBe(migrated[1].public_id);
    // A second start keeps the ids it gave.
    expect(new TicketsStore(seed).ofAccount(1).map((t) => t.public_id)).toEqual(migrated.map((t) => t.public_id));
    seed.close();
  });

  // An accountId in the body is refused rather than ignored, so the account can come only from the
  // session. The text of 40 * 1024 characters expects 413, not the 400 of the over-long text,
  // because the body limit acts before the fields are checked.
  it.each<[string, unknown, number, string]>([
    ['an account named in the body', { ...TICKET, accountId: 1 }, 400, 'application/json'],
    ['a missing subject', { text: TICKET.text }, 400, 'application/json'],
    ['a missing text', { subject: TICKET.subject }, 400, 'application/json'],
    ['a number as subject', { ...TICKET, subject: 42 }, 400, 'application/json'],
    ['a blank subject', { ...TICKET, subject: '   ' }, 400, 'application/json'],
    ['a blank text', { ...TICKET, text: '\n\t ' }, 400, 'application/json'],
    ['an over-long subject', { ...TICKET, subject: 's'.repeat(SUBJECT_MAX_LENGTH + 1) }, 400, 'application/json'],
    ['an over-long text', { ...TICKET, text: 't'.repeat(TEXT_MAX_LENGTH + 1) }, 400, 'application/json'],
    ['a list', '[]', 400, 'application/json'],
    ['malformed JSON', '{"subject":', 400, 'application/json'],
    ['a body over the limit', { ...TICKET, text: 'x'.repeat(40 * 1024) }, 413, 'application/json'],
    ['plain text', JSON.stringify(TICKET), 415, 'text/plain'],
  ])('refuses %s and stores nothing', async (_name, payload, status, type) => {
    const ada = await signUp('ada@example.com');
    const res = await submit(ada.token, payload, type);
    expect(res.statusCode).toBe(status);
    // Holds for every row, whether the refusal comes from the field checks or from the handling of
    // the body before them, as with malformed JSON, 413 and 415.
    expect(typeof (res.json() as { message: unknown }).message).toBe('string');
    expect(storedTickets(ada.id)).toEqual([]);
  });

  it.each<[string, Partial<typeof TICKET>, string]>([
    ['a line feed in the subject', { subject: 'one\ntwo' }, 'subject holds a control character'],
    ['an ESC in the subject', { subject: 'one\u001b[2Jtwo' }, 'subject holds a control character'],
    ['a NEL (C1) in the subject', { subject: 'one\u0085two' }, 'subject holds a control character'],
    ['a right-to-left override in the subject', { subject: 'invoice \u202efdp.exe' }, 'subject holds a bidirectional override'],
    ['a line separator in the subject', { subject: 'one\u2028two' }, 'subject holds a line or paragraph separator'],
    ['a paragraph separator in the subject', { subject: 'one\u2029two' }, 'subject holds a line or paragraph separator'],
    ['a NUL in the text', { text: 'a\u0000b' }, 'text holds a control character'],
    ['a carriage return in the text', { text: 'a\r\nb' }, 'text holds a control character'],
    ['a DEL in the text', { text: 'a\u007fb' }, 'text holds a control character'],
    ['a bidirectional isolate in the text', { text: 'a\u2066b' }, 'text holds a bidirectional override'],
    ['a lone surrogate in the text', { text: 'a\ud83db' }, 'text holds a lone surrogate'],
  ])('refuses %s, naming the field', async (_name, change, problem) => {
    const ada = await signUp('ada@example.com');
    const res = await submit(ada.token, { ...TICKET, ...change });
    expect(res.statusCode).toBe(400);
    // The exact message is compared, so a refusal for another reason or of the other field fails
    // the case.
    expect(res.json()).toEqual({ message: `Invalid request: ${problem}` });
    expect(storedTickets(ada.id)).toEqual([]);
  });

  it('takes line feeds and tabs in the text, and joined emoji in either field', async () => {
    const ada = await signUp('ada@example.com');
    // Three emoji held together by U+200D, the zero-width joiner. The checks must let this
    // invisible character through, and must not take the properly paired surrogates of the emoji
    // for lone ones.
    const family = '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}';
    const res = await submit(ada.token, { subject: `Family plan ${family}`, text: `Steps:\n\t1. open\n\t2. ${family}` });
    expect(res.statusCode).toBe(201);
  });

  it('limits tickets per client address', async () => {
    const ada = await signUp('ada@example.com');
    // Requests go over real loopback connections, each from a chosen source address, because the
    // limit counts by client address.
    const port = await listenOnLoopback(app);
    const send = (from: string) =>
      loopbackRequest(port, { from, method: 'POST', path: '/support/tickets', headers: { authorization: `Bearer ${ada.token}` }, body: TICKET });
    const codes: number[] = [];
    // The <= makes this one request more than the maximum: all but the last are accepted and the
    // last gets 429.
    for (let i = 0; i <= DEFAULT_LIMITS.tickets.max; i++) codes.push((await send('127.0.0.2')).status);
    expect(codes).toEqual([...Array<number>(DEFAULT_LIMITS.tickets.max).fill(201), 429]);
    // The same token works at once from another address, so the allowance belongs to the address
    // and not to the account.
    expect((await send('127.0.0.3')).status).toBe(201);
    // The maximum from the first address plus one from the second; the request answered with 429
    // left no row.
    expect(storedTickets(ada.id)).toHaveLength(DEFAULT_LIMITS.tickets.max + 1);
  });
});
