import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyError, FastifyInstance } from 'fastify';
import { requestAccount, requireSession } from '../bearer_auth';
import type { ServerContext } from '../context';
import { TicketsStore } from '../tickets_store';

/*
 * The support desk.
 *
 *   POST /support/tickets   Authorization: Bearer <session token>
 *        {"subject": 1–200 characters, "text": 1–5000 characters}
 *        201 {"ticket": {"id", "subject", "text", "createdAt"}}
 *        400 invalid body, 401 no live session, 413 oversize body, 415 not JSON, 429 too many from this client
 *
 * The ticket belongs to the account of the session; the body names no account. Refusals are JSON
 * {"message": "..."}.
 */

export const SUBJECT_MAX_LENGTH = 200;
export const TEXT_MAX_LENGTH = 5000;
const TICKET_BODY_LIMIT = 32 * 1024;

/** Control characters other than line breaks and tabs (which only the text may hold). */
const SUBJECT_CONTROL = /[\p{Cc}\p{Cf}]/u;
const TEXT_CONTROL = /[^\P{Cc}\n\r\t]|\p{Cf}/u;

const ticketSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['subject', 'text'],
    properties: {
      subject: { type: 'string', minLength: 1, maxLength: SUBJECT_MAX_LENGTH },
      text: { type: 'string', minLength: 1, maxLength: TEXT_MAX_LENGTH },
    },
  },
} as const;

interface TicketBody {
  subject: string;
  text: string;
}

const strictValidators = AjvCompiler()({}, { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } });

export async function supportRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const tickets = new TicketsStore(ctx.db);
  app.setValidatorCompiler(strictValidators);
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 400 && status < 500) return reply.code(status).send({ message: `Invalid request: ${error.message}` });
    req.log.error(`support service error: ${error.name}: ${error.message}`);
    return reply.code(500).send({ message: 'The support service failed. Please try again later.' });
  });
  app.addHook('onRequest', requireSession(ctx.sessions));

  app.post<{ Body: TicketBody }>(
    '/tickets',
    {
      schema: ticketSchema,
      bodyLimit: TICKET_BODY_LIMIT,
      config: { rateLimit: { max: ctx.limits.tickets.max, timeWindow: ctx.limits.tickets.windowMs } },
    },
    async (req, reply) => {
      const subject = req.body.subject.trim();
      const text = req.body.text.trim();
      if (subject === '' || text === '') return reply.code(400).send({ message: 'Invalid request: subject and text must not be blank' });
      if (SUBJECT_CONTROL.test(subject)) return reply.code(400).send({ message: 'Invalid request: subject holds a control character' });
      if (TEXT_CONTROL.test(text)) return reply.code(400).send({ message: 'Invalid request: text holds a control character' });
      const row = tickets.add(requestAccount(req), subject, text);
      return reply.code(201).send({ ticket: { id: row.id, subject: row.subject, text: row.text, createdAt: row.created_at } });
    },
  );
}
