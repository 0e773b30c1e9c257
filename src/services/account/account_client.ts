import { config } from '../../config';
import {
  ACCOUNT_PATHS,
  type AccountAnswer,
  type AccountProfile,
  type LoginRequest,
  type RefusalAnswer,
  type RegisterRequest,
  type SignedInAnswer,
} from '../../models/account_services_protocol';
import { platform, type HttpResponse } from '../../platform';

export type { AccountProfile } from '../../models/account_services_protocol';

/** How long a register or log-in request may take before the service counts as unreachable. */
export const ACCOUNT_TIMEOUT_MS = 10_000;

export const ACCOUNT_UNREACHABLE_MESSAGE = 'Cannot reach the account service. Check your connection and try again.';

/** An accepted log-in or registration carries the session token the service issued for this device. */
export type AccountResult = { ok: true; account: AccountProfile; token: string } | { ok: false; message: string };

/** The account of a session; a refusal carries the status (401: the session is no longer valid). */
export type AccountLookup = { ok: true; account: AccountProfile } | { ok: false; status?: number; message: string };

export interface Registration {
  fullName: string;
  email: string;
  phone?: string;
  password: string;
}

export function endpoint(path: string): string {
  return config().services.accountsBaseUrl.replace(/\/+$/, '') + path;
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isAccountProfile(value: unknown): value is AccountProfile {
  if (!value || typeof value !== 'object') return false;
  const a = value as Record<string, unknown>;
  return typeof a.email === 'string' && typeof a.fullName === 'string';
}

/** Turns an answer into a result: the service's own message on a refusal. */
function toResult(res: HttpResponse): AccountResult {
  const body = parseJson(res.body) as Partial<Record<keyof SignedInAnswer | keyof RefusalAnswer, unknown>> | undefined;
  if (res.status >= 200 && res.status < 300) {
    if (body && isAccountProfile(body.account) && typeof body.token === 'string' && body.token !== '') {
      return { ok: true, account: body.account, token: body.token };
    }
    return { ok: false, message: 'The account service sent an answer that could not be read.' };
  }
  return { ok: false, message: refusalMessage(res.status, body?.message) };
}

/** The service's own message of a refusal, or its status when it gave none. */
export function refusalMessage(status: number, message: unknown): string {
  if (typeof message === 'string' && message.trim() !== '') return message;
  return `The account service refused the request (status ${status}).`;
}

async function post(path: string, payload: RegisterRequest | LoginRequest): Promise<AccountResult> {
  let res: HttpResponse;
  try {
    res = await platform().http.request({
      method: 'POST',
      url: endpoint(path),
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(payload),
      timeoutMs: ACCOUNT_TIMEOUT_MS,
    });
  } catch {
    // A refused connection, a time-out or a missing address: the request never got an answer.
    return { ok: false, message: ACCOUNT_UNREACHABLE_MESSAGE };
  }
  return toResult(res);
}

/** Client of the account service: registration and log-in. Never throws; a refusal carries the service's message. */
export const AccountClient = {
  register(registration: Registration): Promise<AccountResult> {
    const payload: RegisterRequest = {
      fullName: registration.fullName,
      email: registration.email,
      password: registration.password,
    };
    if (registration.phone !== undefined && registration.phone.trim() !== '') payload.phone = registration.phone;
    return post(ACCOUNT_PATHS.register, payload);
  },

  logIn(email: string, password: string): Promise<AccountResult> {
    const payload: LoginRequest = { email, password };
    return post(ACCOUNT_PATHS.login, payload);
  },

  /** The account of the session `token` (`GET /me`). Never throws. */
  async fetchAccount(token: string): Promise<AccountLookup> {
    let res: HttpResponse;
    try {
      res = await platform().http.request({
        method: 'GET',
        url: endpoint(ACCOUNT_PATHS.me),
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        timeoutMs: ACCOUNT_TIMEOUT_MS,
      });
    } catch {
      return { ok: false, message: ACCOUNT_UNREACHABLE_MESSAGE };
    }
    const body = parseJson(res.body) as Partial<Record<keyof AccountAnswer | keyof RefusalAnswer, unknown>> | undefined;
    if (res.status >= 200 && res.status < 300) {
      if (body && isAccountProfile(body.account)) return { ok: true, account: body.account };
      return { ok: false, status: res.status, message: 'The account service sent an answer that could not be read.' };
    }
    return { ok: false, status: res.status, message: refusalMessage(res.status, body?.message) };
  },

  /** Revokes every session token of the account (this device's included); true when the service did. */
  async revokeAllSessions(token: string): Promise<boolean> {
    try {
      const res = await platform().http.request({
        method: 'POST',
        url: endpoint(ACCOUNT_PATHS.logoutAll),
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        timeoutMs: ACCOUNT_TIMEOUT_MS,
      });
      return res.status >= 200 && res.status < 300;
    } catch {
      return false;
    }
  },
};
