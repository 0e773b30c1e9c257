/*
 * Drives the support client through a fake platform and checks both the request it sends and the
 * result it answers. Each test signs a user in through the shared helper, scripts the HTTP answer,
 * submits a ticket and then looks at the result, the recorded requests, the debug log or the
 * session. Between them the cases reach every outcome of a submission: accepted, refused,
 * unreachable, session ended and signed out.
 */
import type { HttpRequest, HttpResponse } from '../../platform';
import { freshPlatform } from '../../testing/fresh_platform';
import { SUPPORT_SIGNED_OUT_MESSAGE, SUPPORT_TIMEOUT_MS, SUPPORT_UNREACHABLE_MESSAGE, SupportClient } from './support_client';
import { AuthService } from '../account/auth_service';
import { captureDebugLog } from '../../core/debug_log';

const ACCOUNT = { id: 7, fullName: 'Ada Lovelace', email: 'ada@example.com', phone: null, createdAt: '2025-03-15T12:00:00.000Z' };

/** A signed-in user (session "tok-1") on a fresh platform answering with `answer`: the requests seen and the debug log. */
async function signedIn(answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  const mp = freshPlatform();
  await AuthService.instance.login(ACCOUNT.email, { token: 'tok-1', account: ACCOUNT });
  const seen: HttpRequest[] = [];
  // Installed after the login, so the recorded requests are only those made from here on.
  mp.handle('http', 'request', (req) => {
    seen.push(req as HttpRequest);
    return answer(req as HttpRequest);
  });
  const log = captureDebugLog();
  return { mp, auth: AuthService.instance, seen, log };
}

/**
 * A string body passes through unencoded, which lets a test answer with something that is not
 * JSON; other values are encoded first.
 */
const reply = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: {},
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

describe('SupportClient.submitTicket', () => {
  it('posts the trimmed ticket to the desk with the session token, and answers the ticket id', async () => {
    const { seen } = await signedIn(() =>
      reply(201, { ticket: { id: 'k3Jq9xZt0bVw7LmN2pQr4s', subject: 'Slow', text: 'It is slow', createdAt: '2026-01-01T00:00:00Z' } }),
    );
    await expect(SupportClient.submitTicket('  Slow ', '\nIt is slow  ')).resolves.toEqual({ ok: true, id: 'k3Jq9xZt0bVw7LmN2pQr4s' });
    // One submission makes one request; nothing is sent again.
    expect(seen).toHaveLength(1);
    // A partial match: further headers, such as Accept, may be present without failing the test.
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: 'http://127.0.0.1:1/support/tickets',
      timeoutMs: SUPPORT_TIMEOUT_MS,
      headers: { Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' },
    });
    // The account comes from the token: the body names none.
    expect(JSON.parse(String(seen[0].body))).toEqual({ subject: 'Slow', text: 'It is slow' });
  });

  // Each row gives a name, the answer, then the expected reason and message. The first two are
  // refusals by status: a JSON message is passed on as it is, while the HTML page fails to parse
  // and gives way to the text with status 502. The other three are 201 answers whose id is
  // missing, a number or of the wrong form, so they count as refused despite the success status.
  it.each<[string, HttpResponse, string, string]>([
    ['the desk\'s message on a bad request', reply(400, { message: 'Invalid request: body/subject too long' }), 'refused', 'Invalid request: body/subject too long'],
    ['the status when a refusal has no message', reply(502, '<html>bad gateway</html>'), 'refused', 'The support service refused the ticket (status 502).'],
    ['an unreadable success', reply(201, { ticket: {} }), 'refused', 'The support service sent an answer that could not be read.'],
    ['a success with a row number for an id', reply(201, { ticket: { id: 42 } }), 'refused', 'The support service sent an answer that could not be read.'],
    ['a success with an id that is no random id', reply(201, { ticket: { id: '../42' } }), 'refused', 'The support service sent an answer that could not be read.'],
  ])('reports %s', async (_name, response, reason, message) => {
    const { auth, log } = await signedIn(() => response);
    await expect(SupportClient.submitTicket('Subject', 'Text')).resolves.toEqual({ ok: false, reason, message });
    // Only a 401 ends the session; other refusals must leave the user signed in.
    expect(auth.isSignedIn).toBe(true);
    // Only the prefix is compared, because refusals and unreadable answers log different texts
    // after it.
    expect(log.lines.some((l) => l.startsWith('SupportClient.submitTicket'))).toBe(true);
    log.stop();
  });

  it('says the desk is unreachable when the request gets no answer, and logs the error', async () => {
    const { mp, log } = await signedIn(() => reply(201, {}));
    // Replaces the scripted answer with a rejected request, the path on which the client catches
    // the error instead of passing it to its caller.
    mp.fail('http', 'request', new TypeError('Failed to fetch'));
    await expect(SupportClient.submitTicket('Subject', 'Text')).resolves.toEqual({
      ok: false,
      reason: 'unreachable',
      message: SUPPORT_UNREACHABLE_MESSAGE,
    });
    expect(log.lines).toContain('SupportClient.submitTicket failed: TypeError: Failed to fetch');
    log.stop();
  });

  it('ends the session on a 401', async () => {
    const { auth, mp } = await signedIn(() => reply(401, { message: 'Unauthorized' }));
    const result = await SupportClient.submitTicket('Subject', 'Text');
    expect(result).toMatchObject({ ok: false, reason: 'sessionEnded' });
    // The client waits for the session to end before it answers, so the signed-out state and the
    // removed token can be checked straight away.
    expect(auth.isSignedIn).toBe(false);
    expect(auth.sessionEnded).toBe(true);
    expect(mp.store.secure.session_token).toBeUndefined();
  });

  it('sends nothing without a session token', async () => {
    const { auth, seen, log } = await signedIn(() => reply(201, {}));
    // Signing out after the setup leaves the client without a token, so it returns before it
    // builds a request.
    await auth.signOut();
    await expect(SupportClient.submitTicket('Subject', 'Text')).resolves.toEqual({
      ok: false,
      reason: 'signedOut',
      message: SUPPORT_SIGNED_OUT_MESSAGE,
    });
    expect(seen).toHaveLength(0);
    log.stop();
  });
});
