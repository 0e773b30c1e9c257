import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { AccountsStore, DuplicateAccountError, failureKey, publicAccount, type AccountRow, type StoredPassword } from '../accounts_store';
import { bearerToken, requestAccount, requireSession } from '../bearer_auth';
import {
  ACCOUNT_PATHS,
  PASSWORD_MIN_LENGTH,
  type AccountAnswer,
  type AccountDeletedAnswer,
  type ChangePasswordRequest,
  type DeleteAccountRequest,
  type LoginRequest,
  type LogoutAllAnswer,
  type PasswordChangedAnswer,
  type RegisterRequest,
  type ResetConfirmRequest,
  type ResetRequest,
  type SignedInAnswer,
} from '../../src/models/account_services_protocol';
import { clientKey } from '../client_address';
import type { ServerContext } from '../context';
import { canonicalEmail } from '../email_address';
import { decodeCost, encodeCost, HashRefusedError, KEY_LENGTH, SALT_LENGTH, sameCost } from '../password_hasher';
import { noStore } from '../no_store';
import { singleLineProblem } from '../plain_text';
import { newResetCode, PasswordResetsStore, RESET_CODE_LIFETIME_MS, RESET_CODE_PATTERN } from '../password_resets_store';

/*
 * The account back end.
 *
 *   POST /accounts/register  {"fullName", "email", "phone"?, "password"}
 *        201 {"account": {id, fullName, email, phone, createdAt}, "token": "…"}
 *        400 malformed or invalid body (a control character, bidirectional override or line separator
 *        in fullName or phone; an address that cannot be one), 409 e-mail already registered
 *   POST /accounts/login     {"email", "password"}
 *        200 {"account": {...}, "token": "…"}
 *        400 malformed or invalid body, 401 wrong e-mail or password (one answer for both),
 *        429 too many failed log-ins for that e-mail from this client (Retry-After: the seconds left)
 *   GET  /accounts/me         Authorization: Bearer <token>   200 {"account": {...}}, 401
 *   POST /accounts/logout-all Authorization: Bearer <token>   200 {"revoked": n}, 401
 *        ends every session of the account, this one included
 *   POST /accounts/password   Authorization: Bearer <token>  {"currentPassword", "newPassword"}
 *        200 {"revoked": n}: the new password is kept and every other session of the account ended;
 *        403 wrong current password, 429 too many wrong passwords
 *   DELETE /accounts/me       Authorization: Bearer <token>  {"password"}
 *        200 {"deleted": true}: the account, its settings record, its tickets and its sessions are gone;
 *        403 wrong password, 429 too many wrong passwords
 *   POST /accounts/password-reset          {"email"}
 *        202 {"message"}, the same whether or not an account has the address; for one that has, a
 *        one-time code (valid 15 minutes) is sent to it through the mailer
 *   POST /accounts/password-reset/confirm  {"email", "code", "newPassword"}
 *        200 {"revoked": n}: the new password is kept and every session of the account ended;
 *        403 wrong, spent or expired code, 429 too many wrong codes
 *
 * A wrong current password and a wrong reset code count as failed log-ins of the address.
 *
 * Log-in and registration are limited per client address (429, Retry-After), and so are the password
 * hashes one client may have running (429) and all clients together (503, Retry-After).
 * Every refusal is JSON {"message": "..."}; 413 for an oversize body, 415 for a body that is not JSON.
 * Every answer is sent with `Cache-Control: no-store`: they carry tokens and account data.
 * E-mail addresses are compared in their canonical form (`canonicalEmail`) and shown as typed. Passwords are hashed with
 * scrypt, a random salt and the parameters kept per account, and are never logged or answered; neither
 * are session tokens, which the server keeps only as digests.
 */

export const ACCOUNT_MESSAGES = {
  badCredentials: 'Incorrect email or password',
  duplicate: 'An account with this email already exists',
  tooManyAttempts: 'Too many failed log-in attempts. Please try again later.',
  tooManyRequests: 'Too many requests. Please try again later.',
  busy: 'The account service is busy. Please try again in a moment.',
  wrongPassword: 'The password is not correct',
  badResetCode: 'The code is not correct, or it has expired or been used',
  resetSent: 'If an account has this address, a code has been sent to it.',
  tooLarge: 'Request body is too large',
  notJson: 'Request body must be JSON',
  internal: 'The account service failed. Please try again later.',
} as const;

const REGISTER_BODY_LIMIT = 8 * 1024;
const LOGIN_BODY_LIMIT = 4 * 1024;

const newPasswordField = { type: 'string', minLength: PASSWORD_MIN_LENGTH, maxLength: 1024 } as const;
const givenPasswordField = { type: 'string', minLength: 1, maxLength: 1024 } as const;
const emailField = { type: 'string', minLength: 1, maxLength: 254 } as const;

const changePasswordSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['currentPassword', 'newPassword'],
    properties: { currentPassword: givenPasswordField, newPassword: newPasswordField },
  },
} as const;

const deleteAccountSchema = {
  body: { type: 'object', additionalProperties: false, required: ['password'], properties: { password: givenPasswordField } },
} as const;

const resetRequestSchema = {
  body: { type: 'object', additionalProperties: false, required: ['email'], properties: { email: emailField } },
} as const;

const resetConfirmSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['email', 'code', 'newPassword'],
    properties: { email: emailField, code: { type: 'string', minLength: 1, maxLength: 64 }, newPassword: newPasswordField },
  },
} as const;

const registerSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['fullName', 'email', 'password'],
    properties: {
      fullName: { type: 'string', minLength: 1, maxLength: 200 },
      email: { type: 'string', minLength: 3, maxLength: 254 },
      phone: { type: ['string', 'null'], maxLength: 40 },
      password: newPasswordField,
    },
  },
} as const;

const loginSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['email', 'password'],
    properties: { email: emailField, password: givenPasswordField },
  },
} as const;

/** Fastify's own compiler, but strict: a number is not taken for a text, and unknown fields are refused. */
const strictValidators = AjvCompiler()({}, { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } });

export async function accountsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = new AccountsStore(ctx.db, ctx.warn);
  const resets = new PasswordResetsStore(ctx.db);
  ctx.accountData.onDelete((accountId) => {
    sessions.revokeAll(accountId);
    resets.removeFor(accountId);
  });
  const { hasher, sessions, limits } = ctx;
  // An unknown e-mail still costs one full hash, so the answer time does not tell which part was wrong.
  const dummySalt = randomBytes(SALT_LENGTH);
  const dummyHash = randomBytes(KEY_LENGTH);

  /** A client's recent failed log-ins: the more, the later its password checks run under load. */
  const standing = (client: string): number => store.clientFailuresSince(client, Date.now() - limits.loginFailures.windowMs);

  const newPassword = async (client: string, password: string): Promise<StoredPassword> => {
    const salt = randomBytes(SALT_LENGTH);
    return { hash: await hasher.hash(client, password, salt, hasher.cost, standing(client)), salt, params: encodeCost(hasher.cost) };
  };

  const signedIn = (row: AccountRow): SignedInAnswer => ({ account: publicAccount(row), token: sessions.issue(row.id) });

  app.setValidatorCompiler(strictValidators);
  app.addHook('onRequest', noStore);

  app.setErrorHandler((error: FastifyError | HashRefusedError, req, reply: FastifyReply) => {
    if (error instanceof HashRefusedError) {
      reply.header('Retry-After', String(error.retryAfterSeconds));
      return reply.code(error.statusCode).send({ message: error.statusCode === 429 ? ACCOUNT_MESSAGES.tooManyRequests : ACCOUNT_MESSAGES.busy });
    }
    if (error.validation) return reply.code(400).send({ message: `Invalid request: ${error.message}` });
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.code(429).send({ message: ACCOUNT_MESSAGES.tooManyRequests });
    if (status === 413) return reply.code(413).send({ message: ACCOUNT_MESSAGES.tooLarge });
    if (status === 415) return reply.code(415).send({ message: ACCOUNT_MESSAGES.notJson });
    if (status >= 400 && status < 500) return reply.code(status).send({ message: `Invalid request: ${error.message}` });
    // The error text only: never the request body.
    req.log.error(`account service error: ${error.name}: ${error.message}`);
    return reply.code(500).send({ message: ACCOUNT_MESSAGES.internal });
  });

  const perClient = (window: { max: number; windowMs: number }) => ({ rateLimit: { max: window.max, timeWindow: window.windowMs } });

  app.post<{ Body: RegisterRequest }>(
    ACCOUNT_PATHS.register,
    { schema: registerSchema, bodyLimit: REGISTER_BODY_LIMIT, config: perClient(limits.registrations) },
    async (req, reply) => {
      const checked = canonicalEmail(req.body.email);
      const fullName = req.body.fullName.trim();
      const phone = req.body.phone?.trim() || null;
      const textProblem = singleLineProblem('fullName', fullName) ?? (phone === null ? undefined : singleLineProblem('phone', phone));
      if (textProblem !== undefined) return reply.code(400).send({ message: `Invalid request: ${textProblem}` });
      if ('problem' in checked) return reply.code(400).send({ message: `Invalid request: ${checked.problem}` });
      if (fullName === '') return reply.code(400).send({ message: 'Invalid request: fullName must not be blank' });
      const { key: emailKey, typed: email } = checked;
      if (store.findByEmail(emailKey)) return reply.code(409).send({ message: ACCOUNT_MESSAGES.duplicate });
      const password = await newPassword(clientKey(req), req.body.password);
      try {
        // A second registration of the same address may have finished while this one was hashing.
        const row = store.create({ emailKey, email, fullName, phone, password });
        return reply.code(201).send(signedIn(row));
      } catch (e) {
        if (e instanceof DuplicateAccountError) return reply.code(409).send({ message: ACCOUNT_MESSAGES.duplicate });
        throw e;
      }
    },
  );

  /**
   * Seconds until `key` may be guessed again from `client`, or undefined while it may: too many failed
   * password checks (log-ins, wrong current passwords, wrong reset codes) lock the pair.
   */
  const lockedFor = (key: string, client: string, now: number): number | undefined => {
    const window = limits.loginFailures;
    const failed = store.failuresSince(key, client, now - window.windowMs);
    if (failed.count < window.max) return undefined;
    const leftMs = (failed.oldestMs ?? now) + window.windowMs - now;
    return Math.max(1, Math.ceil(leftMs / 1000));
  };

  const refuseLocked = (reply: FastifyReply, seconds: number) =>
    reply.header('Retry-After', String(seconds)).code(429).send({ message: ACCOUNT_MESSAGES.tooManyAttempts });

  /**
   * A guess at the account of the address `typed` from the request's client: the address's key (one that
   * cannot be an account's is still keyed, so its guesses count like any other), its account, and the
   * seconds the pair stays locked, if it is.
   */
  const guessAt = (req: FastifyRequest, typed: string) => {
    const client = clientKey(req);
    const checked = canonicalEmail(typed);
    const email = 'key' in checked ? checked.key : `invalid:${typed}`;
    const now = Date.now();
    const row = 'key' in checked ? store.findByEmail(email) : undefined;
    return { client, email, now, row, locked: lockedFor(email, client, now) };
  };

  /**
   * Checks `password` against `row` (or against nothing, at the same cost, for an unknown address) as one
   * guess of `key` from `client`. The guess is counted before the (slow) check, so parallel guesses cannot
   * slip past the limit; a hash refused for load is no guess and is taken back. A right password clears
   * the pair's failures.
   */
  const checkPassword = async (key: string, client: string, row: AccountRow | undefined, password: string, now: number): Promise<boolean> => {
    const cost = row ? decodeCost(row.password_params) : hasher.cost;
    const earlier = standing(client);
    const attempt = store.recordFailure(key, client, now, limits.loginFailures.windowMs);
    let hash: Buffer;
    try {
      hash = await hasher.hash(client, password, row ? row.password_salt : dummySalt, cost, earlier);
    } catch (e) {
      if (e instanceof HashRefusedError) store.forgetFailure(attempt);
      throw e;
    }
    const expected = row ? row.password_hash : dummyHash;
    const matches = expected.length === hash.length && timingSafeEqual(expected, hash) && row !== undefined;
    if (matches) store.clearFailures(key, client);
    return matches;
  };

  app.post<{ Body: LoginRequest }>(
    ACCOUNT_PATHS.login,
    { schema: loginSchema, bodyLimit: LOGIN_BODY_LIMIT, config: perClient(limits.logins) },
    async (req, reply) => {
      const { client, email, now, row, locked } = guessAt(req, req.body.email);
      if (locked !== undefined) return refuseLocked(reply, locked);
      if (!row || !(await checkPassword(email, client, row, req.body.password, now))) {
        return reply.code(401).send({ message: ACCOUNT_MESSAGES.badCredentials });
      }
      if (!sameCost(decodeCost(row.password_params), hasher.cost)) {
        // A hash of an earlier, cheaper cost: replace it now that the password is known.
        try {
          store.setPassword(row.id, await newPassword(client, req.body.password));
        } catch (e) {
          if (!(e instanceof HashRefusedError)) throw e;
          // Busy: the old hash stays until a later log-in.
        }
      }
      return reply.code(200).send(signedIn(row));
    },
  );

  app.post<{ Body: ResetRequest }>(
    ACCOUNT_PATHS.resetRequest,
    { schema: resetRequestSchema, bodyLimit: LOGIN_BODY_LIMIT, config: perClient(limits.passwordResets) },
    async (req, reply) => {
      const checked = canonicalEmail(req.body.email);
      const row = 'key' in checked ? store.findByEmail(checked.key) : undefined;
      if (row) {
        const code = newResetCode();
        resets.issue(row.id, code);
        ctx.mailer.send({
          to: row.email,
          subject: 'Your DEZADEZI password reset code',
          text:
            `Your password reset code is ${code}. It is valid for ${RESET_CODE_LIFETIME_MS / 60_000} minutes and can be used once.\n` +
            'If you did not ask to reset your password, ignore this message: your password stays as it is.\n',
        });
      }
      return reply.code(202).send({ message: ACCOUNT_MESSAGES.resetSent });
    },
  );

  app.post<{ Body: ResetConfirmRequest }>(
    ACCOUNT_PATHS.resetConfirm,
    { schema: resetConfirmSchema, bodyLimit: LOGIN_BODY_LIMIT, config: perClient(limits.logins) },
    async (req, reply) => {
      const { client, email, now, row, locked } = guessAt(req, req.body.email);
      if (locked !== undefined) return refuseLocked(reply, locked);
      // Counted first, like a log-in: a right code clears it below.
      store.recordFailure(email, client, now, limits.loginFailures.windowMs);
      const code = req.body.code.trim();
      if (!row || !RESET_CODE_PATTERN.test(code) || !resets.isLive(row.id, code, now)) {
        return reply.code(403).send({ message: ACCOUNT_MESSAGES.badResetCode });
      }
      store.clearFailures(email, client);
      // Hashed before the code is spent: a hash refused for load leaves the code for another try.
      const password = await newPassword(client, req.body.newPassword);
      if (!resets.redeem(row.id, code)) return reply.code(403).send({ message: ACCOUNT_MESSAGES.badResetCode });
      store.setPassword(row.id, password);
      const answer: PasswordChangedAnswer = { revoked: sessions.revokeAll(row.id) };
      return answer;
    },
  );

  app.register(async (scope) => {
    scope.addHook('onRequest', requireSession(sessions));

    scope.get(ACCOUNT_PATHS.me, async (req, reply) => {
      const row = store.findById(requestAccount(req));
      if (!row) return reply.code(401).send({ message: ACCOUNT_MESSAGES.badCredentials });
      const answer: AccountAnswer = { account: publicAccount(row) };
      return answer;
    });

    scope.post(ACCOUNT_PATHS.logoutAll, async (req): Promise<LogoutAllAnswer> => ({ revoked: sessions.revokeAll(requestAccount(req)) }));

    /** The session's account, once its password was given right; otherwise the refusal has been sent. */
    const confirmedOwner = async (req: FastifyRequest, reply: FastifyReply, password: string): Promise<AccountRow | undefined> => {
      const row = store.findById(requestAccount(req));
      if (!row) {
        await reply.code(401).send({ message: ACCOUNT_MESSAGES.badCredentials });
        return undefined;
      }
      const client = clientKey(req);
      const now = Date.now();
      const locked = lockedFor(failureKey(row), client, now);
      if (locked !== undefined) {
        await refuseLocked(reply, locked);
        return undefined;
      }
      if (!(await checkPassword(failureKey(row), client, row, password, now))) {
        await reply.code(403).send({ message: ACCOUNT_MESSAGES.wrongPassword });
        return undefined;
      }
      return row;
    };

    scope.post<{ Body: ChangePasswordRequest }>(
      ACCOUNT_PATHS.changePassword,
      { schema: changePasswordSchema, bodyLimit: LOGIN_BODY_LIMIT, config: perClient(limits.logins) },
      async (req, reply) => {
        const row = await confirmedOwner(req, reply, req.body.currentPassword);
        if (!row) return reply;
        store.setPassword(row.id, await newPassword(clientKey(req), req.body.newPassword));
        const token = bearerToken(req);
        const revoked = token === undefined ? sessions.revokeAll(row.id) : sessions.revokeOthers(row.id, token);
        const answer: PasswordChangedAnswer = { revoked };
        return answer;
      },
    );

    scope.delete<{ Body: DeleteAccountRequest }>(
      ACCOUNT_PATHS.me,
      { schema: deleteAccountSchema, bodyLimit: LOGIN_BODY_LIMIT, config: perClient(limits.logins) },
      async (req, reply) => {
        const row = await confirmedOwner(req, reply, req.body.password);
        if (!row) return reply;
        ctx.db.transaction(() => {
          ctx.accountData.removeAll(row.id);
          store.delete(row);
        })();
        const answer: AccountDeletedAnswer = { deleted: true };
        return answer;
      },
    );
  });
}
