import { config } from '../config';
import { debugLog, debugLogError } from '../core/debug_log';
import { platform, type HttpResponse } from '../platform';
import { AuthService } from './auth_service';

/** How long a ticket may take to be accepted before the support desk counts as unreachable. */
export const SUPPORT_TIMEOUT_MS = 10_000;

/** The support desk's limits on a ticket (it refuses longer ones). */
export const TICKET_SUBJECT_MAX_LENGTH = 200;
export const TICKET_TEXT_MAX_LENGTH = 5000;

export const SUPPORT_UNREACHABLE_MESSAGE = 'Cannot reach the support service. Check your connection and try again.';
export const SUPPORT_SIGNED_OUT_MESSAGE = 'Log in to contact support.';

/**
 * What became of a ticket: accepted (with the desk's id), or not sent and why. `sessionEnded` means the desk
 * refused the session token; the user has been signed out.
 */
export type TicketResult =
  | { ok: true; id: number }
  | { ok: false; reason: 'signedOut' | 'sessionEnded' | 'refused' | 'unreachable'; message: string };

function ticketsUrl(): string {
  return `${config().services.supportBaseUrl.replace(/\/+$/, '')}/tickets`;
}

function serviceMessage(body: string): string | undefined {
  try {
    const decoded = JSON.parse(body) as { message?: unknown } | null;
    const message = decoded?.message;
    return typeof message === 'string' && message.trim() !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

function ticketId(body: string): number | undefined {
  try {
    const id = (JSON.parse(body) as { ticket?: { id?: unknown } } | null)?.ticket?.id;
    return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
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
        body: JSON.stringify({ subject: subject.trim(), text: text.trim() }),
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
      await AuthService.instance.endSession();
      return { ok: false, reason: 'sessionEnded', message: 'Your session has ended. Please log in again.' };
    }
    return {
      ok: false,
      reason: 'refused',
      message: serviceMessage(res.body) ?? `The support service refused the ticket (status ${res.status}).`,
    };
  },
};
