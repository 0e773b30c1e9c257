import { config } from '../../config';
import { debugLog, debugLogError } from '../../core/debug_log';
import {
  TICKET_ID_PATTERN,
  TICKET_SUBJECT_MAX_LENGTH,
  TICKET_TEXT_MAX_LENGTH,
  TICKETS_PATH,
  type RefusalAnswer,
  type TicketAnswer,
  type TicketRequest,
} from '../../models/account_services_protocol';
import { platform, type HttpResponse } from '../../platform';
import { AuthService } from '../account/auth_service';

export { TICKET_SUBJECT_MAX_LENGTH, TICKET_TEXT_MAX_LENGTH };

/** How long a ticket may take to be accepted before the support desk counts as unreachable. */
export const SUPPORT_TIMEOUT_MS = 10_000;

export const SUPPORT_UNREACHABLE_MESSAGE = 'Cannot reach the support service. Check your connection and try again.';
export const SUPPORT_SIGNED_OUT_MESSAGE = 'Log in to contact support.';

/**
 * What became of a ticket: accepted (with the desk's id), or not sent and why. `sessionEnded` means the desk
 * refused the session token; the user has been signed out.
 */
export type TicketResult =
  | { ok: true; id: string }
  | { ok: false; reason: 'signedOut' | 'sessionEnded' | 'refused' | 'unreachable'; message: string };

function ticketsUrl(): string {
  return `${config().services.supportBaseUrl.replace(/\/+$/, '')}${TICKETS_PATH}`;
}

function serviceMessage(body: string): string | undefined {
  try {
    const decoded = JSON.parse(body) as Partial<Record<keyof RefusalAnswer, unknown>> | null;
    const message = decoded?.message;
    return typeof message === 'string' && message.trim() !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

/** The accepted ticket's id, when the answer holds one of the desk's form. */
function ticketId(body: string): string | undefined {
  try {
    const ticket = (JSON.parse(body) as { ticket?: Partial<Record<keyof TicketAnswer['ticket'], unknown>> } | null)?.ticket;
    const id = ticket?.id;
    return typeof id === 'string' && TICKET_ID_PATTERN.test(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Client of the support desk: sends a ticket (subject and text) for the signed-in account, which the desk
 * takes from the session token. Never throws; a refusal carries the desk's message. A 401 ends the session.
 */
export const SupportClient = {
  async submitTicket(subject: string, text: string): Promise<TicketResult> {
    const token = AuthService.instance.sessionToken;
    if (token === undefined || token === '') {
      debugLog('SupportClient.submitTicket skipped: no session token');
      return { ok: false, reason: 'signedOut', message: SUPPORT_SIGNED_OUT_MESSAGE };
    }
    let res: HttpResponse;
    try {
      res = await platform().http.request({
        method: 'POST',
        url: ticketsUrl(),
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ subject: subject.trim(), text: text.trim() } satisfies TicketRequest),
        timeoutMs: SUPPORT_TIMEOUT_MS,
      });
    } catch (e) {
      debugLogError('SupportClient.submitTicket failed: ', e);
      return { ok: false, reason: 'unreachable', message: SUPPORT_UNREACHABLE_MESSAGE };
    }
    if (res.status === 201 || res.status === 200) {
      const id = ticketId(res.body);
      if (id !== undefined) return { ok: true, id };
      debugLog(`SupportClient.submitTicket unreadable answer: ${res.status}`);
      return { ok: false, reason: 'refused', message: 'The support service sent an answer that could not be read.' };
    }
    debugLog(`SupportClient.submitTicket refused: ${res.status}`);
    if (res.status === 401) {
      await AuthService.instance.endSession(token);
      return { ok: false, reason: 'sessionEnded', message: 'Your session has ended. Please log in again.' };
    }
    return {
      ok: false,
      reason: 'refused',
      message: serviceMessage(res.body) ?? `The support service refused the ticket (status ${res.status}).`,
    };
  },
};
