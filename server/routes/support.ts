import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyError, FastifyInstance } from 'fastify';
import {
  TICKET_SUBJECT_MAX_LENGTH,
  TICKET_TEXT_MAX_LENGTH,
  TICKETS_PATH,
  type TicketAnswer,
  type TicketRequest,
} from '../../src/models/account_services_protocol';
import { requestAccount, requireSession } from '../bearer_auth';
import type { ServerContext } from '../context';
import { noStore } from '../no_store';
import { multiLineProblem, singleLineProblem } from '../plain_text';
import { TicketsStore } from '../tickets_store';

/*
 * The support desk.
 *
 *   POST /support/tickets   Authorization: Bearer <session token>
 *        {"subject": 1–200 characters, "text": 1–5000 characters}
 *        201 {"ticket": {"id", "subject", "text", "createdAt"}}, the id random text
 *        400 invalid body (which field, and what it holds that it may not), 401 no live session,
 *        413 oversize body, 415 not JSON, 429 too many from this client
 *
 * The ticket belongs to the account of the session; the body names no account. The subject is one line:
 * no control characters, bidirectional overrides or line separators; the text may hold line feeds and
 * tabs but no other control character. Refusals are JSON {"message": "..."}; every answer is sent with
 * `Cache-Control: no-store`.
 */

export const SUBJECT_MAX_LENGTH = TICKET_SUBJECT_MAX_LENGTH;
export const TEXT_MAX_LENGTH = TICKET_TEXT_MAX_LENGTH;
const TICKET_BODY_LIMIT = 32 * 1024;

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

const strictValidators = AjvCompiler()({}, { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } });

export async function supportRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const tickets = new TicketsStore(ctx.db);
  ctx.accountData.onDelete((accountId) => tickets.removeFor(accountId));
  app.setValidatorCompiler(strictValidators);
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 400 && status < 500) return reply.code(status).send({ message: `Invalid request: ${error.message}` });
    req.log.error(`support service error: ${error.name}: ${error.message}`);
    return reply.code(500).send({ message: 'The support service failed. Please try again later.' });
  });
  app.addHook('onRequest', noStore);
  app.addHook('onRequest', requireSession(ctx.sessions));

  app.post<{ Body: TicketRequest }>(
    TICKETS_PATH,
    {
      schema: ticketSchema,
      bodyLimit: TICKET_BODY_LIMIT,
      config: { rateLimit: { max: ctx.limits.tickets.max, timeWindow: ctx.limits.tickets.windowMs } },
    },
    async (req, reply) => {
      const subject = req.body.subject.trim();
      const text = req.body.text.trim();
      if (subject === '' || text === '') return reply.code(400).send({ message: 'Invalid request: subject and text must not be blank' });
      const problem = singleLineProblem('subject', subject) ?? multiLineProblem('text', text);
      if (problem !== undefined) return reply.code(400).send({ message: `Invalid request: ${problem}` });
      const row = tickets.add(requestAccount(req), subject, text);
      const answer: TicketAnswer = { ticket: { id: row.public_id, subject: row.subject, text: row.text, createdAt: row.created_at } };
      return reply.code(201).send(answer);
    },
  );
}
