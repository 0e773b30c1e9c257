import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyError, FastifyInstance } from 'fastify';
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { AccountsStore, DuplicateAccountError, publicAccount } from '../accounts_store';
import type { ServerContext } from '../context';

/*
 * The account back end.
 *
 *   POST /accounts/register  {"fullName", "email", "phone"?, "password"}
 *        201 {"account": {id, fullName, email, phone, createdAt}}
 *        400 malformed or invalid body, 409 e-mail already registered
 *   POST /accounts/login     {"email", "password"}
 *        200 {"account": {...}}
 *        400 malformed or invalid body, 401 wrong e-mail or password (one answer for both),
 *        429 too many failed log-ins for that e-mail (Retry-After in seconds)
 *
 * Every refusal is JSON {"message": "..."}; 413 for an oversize body, 415 for a body that is not JSON.
 * E-mail addresses are trimmed and lower-cased before they are stored or compared. Passwords are hashed
 * with scrypt and a random salt per account and never logged or answered.
 */

export const LOGIN_FAILURE_LIMIT = 5;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;

export const ACCOUNT_MESSAGES = {
  badCredentials: 'Incorrect email or password',
  duplicate: 'An account with this email already exists',
  tooManyAttempts: 'Too many failed log-in attempts. Please try again later.',
  tooLarge: 'Request body is too large',
  notJson: 'Request body must be JSON',
  internal: 'The account service failed. Please try again later.',
} as const;

const REGISTER_BODY_LIMIT = 8 * 1024;
const LOGIN_BODY_LIMIT = 4 * 1024;

const SCRYPT_KEY_LENGTH = 64;
const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const SALT_LENGTH = 16;

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password.normalize('NFC'), salt, SCRYPT_KEY_LENGTH, SCRYPT_OPTIONS, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;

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

interface RegisterBody {
  fullName: string;
  email: string;
  phone?: string | null;
  password: string;
}

interface LoginBody {
  email: string;
  password: string;
}

/** Fastify's own compiler, but strict: a number is not taken for a text, and unknown fields are refused. */
const strictValidators = AjvCompiler()({}, { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } });

export async function accountsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = new AccountsStore(ctx.db);
  // An unknown e-mail still costs one scrypt run, so the answer time does not tell which part was wrong.
  const dummySalt = randomBytes(SALT_LENGTH);
  const dummyHash = randomBytes(SCRYPT_KEY_LENGTH);

  app.setValidatorCompiler(strictValidators);

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error.validation) return reply.code(400).send({ message: `Invalid request: ${error.message}` });
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ message: ACCOUNT_MESSAGES.tooLarge });
    if (status === 415) return reply.code(415).send({ message: ACCOUNT_MESSAGES.notJson });
    if (status >= 400 && status < 500) return reply.code(status).send({ message: `Invalid request: ${error.message}` });
    // The error text only: never the request body.
    req.log.error(`account service error: ${error.name}: ${error.message}`);
    return reply.code(500).send({ message: ACCOUNT_MESSAGES.internal });
  });

  app.post<{ Body: RegisterBody }>(
    '/register',
    { schema: registerSchema, bodyLimit: REGISTER_BODY_LIMIT },
    async (req, reply) => {
      const email = normalizeEmail(req.body.email);
      const fullName = req.body.fullName.trim();
      const phone = req.body.phone?.trim() || null;
      if (!EMAIL_PATTERN.test(email)) return reply.code(400).send({ message: 'Invalid request: email is not an e-mail address' });
      if (fullName === '') return reply.code(400).send({ message: 'Invalid request: fullName must not be blank' });
      if (store.findByEmail(email)) return reply.code(409).send({ message: ACCOUNT_MESSAGES.duplicate });
      const salt = randomBytes(SALT_LENGTH);
      const hash = await scrypt(req.body.password, salt);
      try {
        // A second registration of the same address may have finished while this one was hashing.
        const row = store.create({ email, fullName, phone, hash, salt });
        return reply.code(201).send({ account: publicAccount(row) });
      } catch (e) {
        if (e instanceof DuplicateAccountError) return reply.code(409).send({ message: ACCOUNT_MESSAGES.duplicate });
        throw e;
      }
    },
  );

  app.post<{ Body: LoginBody }>('/login', { schema: loginSchema, bodyLimit: LOGIN_BODY_LIMIT }, async (req, reply) => {
    const email = normalizeEmail(req.body.email);
    const now = Date.now();
    const windowStart = now - LOGIN_FAILURE_WINDOW_MS;
    if (store.failuresSince(email, windowStart) >= LOGIN_FAILURE_LIMIT) {
      reply.header('Retry-After', String(Math.ceil(LOGIN_FAILURE_WINDOW_MS / 1000)));
      return reply.code(429).send({ message: ACCOUNT_MESSAGES.tooManyAttempts });
    }
    // Counted before the (slow) check, so parallel guesses cannot slip past the limit.
    store.recordFailure(email, now, LOGIN_FAILURE_WINDOW_MS);
    const row = store.findByEmail(email);
    const hash = await scrypt(req.body.password, row ? row.password_salt : dummySalt);
    const expected = row ? row.password_hash : dummyHash;
    const matches = expected.length === hash.length && timingSafeEqual(expected, hash) && row !== undefined;
    if (!row || !matches) return reply.code(401).send({ message: ACCOUNT_MESSAGES.badCredentials });
    store.clearFailures(email);
    return reply.code(200).send({ account: publicAccount(row) });
  });
}
