import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { AccountsStore, DuplicateAccountError, publicAccount, type AccountRow, type StoredPassword } from '../accounts_store';
import { requestAccount, requireSession } from '../bearer_auth';
import {
  ACCOUNT_PATHS,
  type AccountAnswer,
  type LoginRequest,
  type LogoutAllAnswer,
  type RegisterRequest,
  type SignedInAnswer,
} from '../../src/models/account_services_protocol';
import { clientKey } from '../client_address';
import type { ServerContext } from '../context';
import { canonicalEmail } from '../email_address';
import { decodeCost, encodeCost, HashRefusedError, KEY_LENGTH, SALT_LENGTH, sameCost } from '../password_hasher';
import { noStore } from '../no_store';
import { singleLineProblem } from '../plain_text';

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
  tooLarge: 'Request body is too large',
  notJson: 'Request body must be JSON',
  internal: 'The account service failed. Please try again later.',
} as const;

const REGISTER_BODY_LIMIT = 8 * 1024;
const LOGIN_BODY_LIMIT = 4 * 1024;

const registerSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['fullName', 'email', 'password'],
    properties: {
      fullName: { type: 'string', minLength: 1, maxLength: 200 },
      email: { type: 'string', minLength: 3, maxLength: 254 },
      phone: { type: ['string', 'null'], maxLength: 40 },
      password: { type: 'string', minLength: 6, maxLength: 1024 },
    },
  },
} as const;

const loginSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['email', 'password'],
    properties: {
      email: { type: 'string', minLength: 1, maxLength: 254 },
      password: { type: 'string', minLength: 1, maxLength: 1024 },
    },
  },
} as const;

/** Fastify's own compiler, but strict: a number is not taken for a text, and unknown fields are refused. */
const strictValidators = AjvCompiler()({}, { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } });

export async function accountsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = new AccountsStore(ctx.db, ctx.warn);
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

  app.post<{ Body: LoginRequest }>(
    ACCOUNT_PATHS.login,
    { schema: loginSchema, bodyLimit: LOGIN_BODY_LIMIT, config: perClient(limits.logins) },
    async (req, reply) => {
      const client = clientKey(req);
      const checked = canonicalEmail(req.body.email);
      // An address that cannot be an account's is still keyed, so its guesses count like any other.
      const email = 'key' in checked ? checked.key : `invalid:${req.body.email}`;
      const now = Date.now();
      const window = limits.loginFailures;
      const failed = store.failuresSince(email, client, now - window.windowMs);
      if (failed.count >= window.max) {
        const leftMs = (failed.oldestMs ?? now) + window.windowMs - now;
        reply.header('Retry-After', String(Math.max(1, Math.ceil(leftMs / 1000))));
        return reply.code(429).send({ message: ACCOUNT_MESSAGES.tooManyAttempts });
      }
      const row = 'key' in checked ? store.findByEmail(email) : undefined;
      const cost = row ? decodeCost(row.password_params) : hasher.cost;
      // Counted before the (slow) check, so parallel guesses cannot slip past the limit; a hash
      // refused for load is no guess and is taken back.
      const earlier = standing(client);
      const attempt = store.recordFailure(email, client, now, window.windowMs);
      let hash: Buffer;
      try {
        hash = await hasher.hash(client, req.body.password, row ? row.password_salt : dummySalt, cost, earlier);
      } catch (e) {
        if (e instanceof HashRefusedError) store.forgetFailure(attempt);
        throw e;
      }
      const expected = row ? row.password_hash : dummyHash;
      const matches = expected.length === hash.length && timingSafeEqual(expected, hash) && row !== undefined;
      if (!row || !matches) return reply.code(401).send({ message: ACCOUNT_MESSAGES.badCredentials });
      store.clearFailures(email, client);
      if (!sameCost(cost, hasher.cost)) {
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

  app.register(async (scope) => {
    scope.addHook('onRequest', requireSession(sessions));

    scope.get(ACCOUNT_PATHS.me, async (req, reply) => {
      const row = store.findById(requestAccount(req));
      if (!row) return reply.code(401).send({ message: ACCOUNT_MESSAGES.badCredentials });
      const answer: AccountAnswer = { account: publicAccount(row) };
      return answer;
    });

    scope.post(ACCOUNT_PATHS.logoutAll, async (req): Promise<LogoutAllAnswer> => ({ revoked: sessions.revokeAll(requestAccount(req)) }));
  });
}
