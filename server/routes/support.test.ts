import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function signUp(email: string): Promise<{ token: string; id: number }> {
  const res = await app.inject({ method: 'POST', url: '/accounts/register', payload: { fullName: 'Ada', email, password: 'secret-pass' } });
  const body = res.json() as { token: string; account: { id: number } };
  return { token: body.token, id: body.account.id };
}

const submit = (token: string, payload: unknown, contentType = 'application/json') =>
  app.inject({
    method: 'POST',
    url: '/support/tickets',
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });

function storedTickets(accountId: number) {
  const db = new Database(file, { readonly: true });
  try {
    return new TicketsStore(db).ofAccount(accountId);
  } finally {
    db.close();
  }
}

describe('support tickets', () => {
  it('stores a ticket under the account of the session and answers it', async () => {
    const ada = await signUp('ada@example.com');
    const res = await submit(ada.token, { subject: '  Cannot connect ', text: TICKET.text });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ ticket: { id: expect.any(Number), subject: 'Cannot connect', text: TICKET.text, createdAt: expect.any(String) } });
    expect(storedTickets(ada.id).map((t) => [t.subject, t.text])).toEqual([['Cannot connect', TICKET.text]]);
  });

  it.each<[string, unknown, number, string]>([
    ['an account named in the body', { ...TICKET, accountId: 1 }, 400, 'application/json'],
    ['a missing subject', { text: TICKET.text }, 400, 'application/json'],
    ['a missing text', { subject: TICKET.subject }, 400, 'application/json'],
    ['a number as subject', { ...TICKET, subject: 42 }, 400, 'application/json'],
    ['a blank subject', { ...TICKET, subject: '   ' }, 400, 'application/json'],
    ['a blank text', { ...TICKET, text: '\n\t ' }, 400, 'application/json'],
    ['an over-long subject', { ...TICKET, subject: 's'.repeat(SUBJECT_MAX_LENGTH + 1) }, 400, 'application/json'],
    ['an over-long text', { ...TICKET, text: 't'.repeat(TEXT_MAX_LENGTH + 1) }, 400, 'application/json'],
    ['a line break in the subject', { ...TICKET, subject: 'one\ntwo' }, 400, 'application/json'],
    ['a NUL in the text', { ...TICKET, text: 'a\u0000b' }, 400, 'application/json'],
    ['a list', '[]', 400, 'application/json'],
    ['malformed JSON', '{"subject":', 400, 'application/json'],
    ['a body over the limit', { ...TICKET, text: 'x'.repeat(40 * 1024) }, 413, 'application/json'],
    ['plain text', JSON.stringify(TICKET), 415, 'text/plain'],
  ])('refuses %s and stores nothing', async (_name, payload, status, type) => {
    const ada = await signUp('ada@example.com');
    const res = await submit(ada.token, payload, type);
    expect(res.statusCode).toBe(status);
    expect(typeof (res.json() as { message: unknown }).message).toBe('string');
    expect(storedTickets(ada.id)).toEqual([]);
  });

  it('limits tickets per client address', async () => {
    const ada = await signUp('ada@example.com');
    const port = await listenOnLoopback(app);
    const send = (from: string) =>
      loopbackRequest(port, { from, method: 'POST', path: '/support/tickets', headers: { authorization: `Bearer ${ada.token}` }, body: TICKET });
    const codes: number[] = [];
    for (let i = 0; i <= DEFAULT_LIMITS.tickets.max; i++) codes.push((await send('127.0.0.2')).status);
    expect(codes).toEqual([...Array<number>(DEFAULT_LIMITS.tickets.max).fill(201), 429]);
    expect((await send('127.0.0.3')).status).toBe(201);
    expect(storedTickets(ada.id)).toHaveLength(DEFAULT_LIMITS.tickets.max + 1);
  });
});
