/**
 * The HTTP shapes of the account-bound services: the account back end, the settings web service and the
 * support desk. The dev services answer them and the app's clients send and read them, both from this one
 * definition. Paths are relative to each service's base address.
 *
 * Every request that needs a session sends `Authorization: Bearer <token>`; without a live one the service
 * answers 401 with `WWW-Authenticate: Bearer`. Answers that carry a token or account data are sent with
 * `Cache-Control: no-store`.
 */

/** Paths of the account back end. */
export const ACCOUNT_PATHS = {
  register: '/register',
  login: '/login',
  /** `GET` reads the session's account; `DELETE` deletes it. */
  me: '/me',
  logoutAll: '/logout-all',
  changePassword: '/password',
  resetRequest: '/password-reset',
  resetConfirm: '/password-reset/confirm',
} as const;

/** The shortest password the account back end takes (registration, change and reset alike). */
export const PASSWORD_MIN_LENGTH = 6;

/** The settings web service's one path (GET reads the record, POST writes it). */
export const SETTINGS_PATH = '/settings';

/** The support desk's path for new tickets. */
export const TICKETS_PATH = '/tickets';

/** An account's public fields. `email` is the address as it was typed at registration. */
export interface AccountProfile {
  id: number;
  fullName: string;
  email: string;
  phone: string | null;
  createdAt: string;
}

/** `POST /register`; answered 201 with `SignedInAnswer`, 409 when the address is taken. */
export interface RegisterRequest {
  fullName: string;
  email: string;
  phone?: string | null;
  password: string;
}

/** `POST /login`; answered 200 with `SignedInAnswer`, 401 for a wrong address or password. */
export interface LoginRequest {
  email: string;
  password: string;
}

/** An accepted registration or log-in: the account and a new session token for this device. */
export interface SignedInAnswer {
  account: AccountProfile;
  token: string;
}

/** `GET /me`. */
export interface AccountAnswer {
  account: AccountProfile;
}

/** `POST /logout-all`: how many sessions were ended (this one included). */
export interface LogoutAllAnswer {
  revoked: number;
}

/**
 * `POST /password` with a session: answered 200 with `PasswordChangedAnswer`; 403 when the current password
 * is wrong (counted as a failed log-in), 429 once too many were.
 */
export interface ChangePasswordRequest {
  currentPassword: string;
  newPassword: string;
}

/** How many other sessions of the account were ended; the one that asked stays. */
export interface PasswordChangedAnswer {
  revoked: number;
}

/**
 * `DELETE /me` with a session: the account, its settings record, its tickets and its sessions are deleted;
 * answered 200 `{deleted: true}`, 403 for a wrong password (counted as a failed log-in).
 */
export interface DeleteAccountRequest {
  password: string;
}

export interface AccountDeletedAnswer {
  deleted: true;
}

/**
 * `POST /password-reset`: answered 202 with the same `RefusalAnswer`-shaped message whether or not an
 * account has the address; for one that has, a one-time code is sent to it.
 */
export interface ResetRequest {
  email: string;
}

/**
 * `POST /password-reset/confirm`: the code sent, valid 15 minutes and for one use. Answered 200 with
 * `PasswordChangedAnswer` (every session of the account is ended); 403 for a wrong, spent or expired code
 * (counted as a failed log-in), 429 once too many were.
 */
export interface ResetConfirmRequest {
  email: string;
  code: string;
  newPassword: string;
}

/** A refusal of the account back end or the support desk. */
export interface RefusalAnswer {
  message: string;
}

/** The keys of the mirrored settings record, in the order they are written. */
export const SETTINGS_RECORD_KEYS = ['dnsLeakProtection', 'ipv6LeakProtection', 'adBlocker', 'darkMode', 'language'] as const;

export type SettingsRecordKey = (typeof SETTINGS_RECORD_KEYS)[number];

/** The settings record as exchanged: every key present, an absent value as null. */
export interface SettingsRecord {
  dnsLeakProtection: boolean | null;
  ipv6LeakProtection: boolean | null;
  adBlocker: boolean | null;
  darkMode: boolean | null;
  language: string | null;
}

/** A refusal of the settings web service. */
export interface SettingsRefusal {
  error: string;
}

/** The support desk's limits on a ticket (it refuses longer ones). */
export const TICKET_SUBJECT_MAX_LENGTH = 200;
export const TICKET_TEXT_MAX_LENGTH = 5000;

/** `POST /tickets`; the ticket belongs to the account of the session. */
export interface TicketRequest {
  subject: string;
  text: string;
}

/** A ticket's id: random, URL-safe text, so one ticket's id tells nothing about any other. */
export const TICKET_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** The accepted ticket (201). */
export interface TicketAnswer {
  ticket: { id: string; subject: string; text: string; createdAt: string };
}
