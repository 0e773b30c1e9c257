/**
 * The limits that keep one client from starving the others. A client is an IPv4 address or an IPv6 /64
 * network (`limitKey`). Every value has a safe default; a run that
 * needs more room (the browser tests register many accounts from one address) passes overrides.
 */

/** At most `max` requests per client address within `windowMs`. */
export interface RateWindow {
  max: number;
  windowMs: number;
}

export interface ServiceLimits {
  /** Log-in requests per client address. */
  logins: RateWindow;
  /** Registration requests per client address. */
  registrations: RateWindow;
  /** Support tickets per client address. */
  tickets: RateWindow;
  /** Password-reset requests per client address (each may send a message). */
  passwordResets: RateWindow;
  /**
   * Failed password checks for one e-mail address from one client address, before that pair is refused:
   * log-ins, a wrong current password (change, deletion) and wrong reset codes.
   */
  loginFailures: RateWindow;
  /** Password hashes running at once (each holds one of libuv's worker threads). */
  hashesRunning: number;
  /** Password hashes waiting for a turn, all clients together; past this the service answers 503. */
  hashesWaiting: number;
  /** Password hashes one client address may have running or waiting; past this it gets 429. */
  hashesPerClient: number;
  /** Open connections per client (an IPv4 address, an IPv6 /64); further ones are closed at once. */
  connectionsPerClient: number;
  /** Open connections of all clients together; further ones are closed at once. */
  connectionsTotal: number;
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  /** Time for the request headers to arrive. */
  headersTimeoutMs: number;
  /** An idle connection between requests is closed after this. */
  keepAliveTimeoutMs: number;
  /** How often Node checks the request and header timeouts. */
  timeoutCheckIntervalMs: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  logins: { max: 20, windowMs: 60_000 },
  registrations: { max: 10, windowMs: 10 * 60_000 },
  tickets: { max: 10, windowMs: 10 * 60_000 },
  passwordResets: { max: 5, windowMs: 15 * 60_000 },
  loginFailures: { max: 5, windowMs: 15 * 60_000 },
  hashesRunning: 2,
  hashesWaiting: 32,
  hashesPerClient: 2,
  connectionsPerClient: 32,
  connectionsTotal: 1024,
  requestTimeoutMs: 10_000,
  headersTimeoutMs: 5_000,
  keepAliveTimeoutMs: 5_000,
  timeoutCheckIntervalMs: 1_000,
};

export type LimitOverrides = { [K in keyof ServiceLimits]?: ServiceLimits[K] extends RateWindow ? Partial<RateWindow> : number };

function positive(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) {
    throw new Error(`limit "${name}" must be a positive whole number`);
  }
  return value;
}

/** The defaults with `overrides` applied; throws on an unknown name or a value that is not a positive integer. */
export function resolveLimits(overrides: unknown = {}): ServiceLimits {
  if (typeof overrides !== 'object' || overrides === null || Array.isArray(overrides)) {
    throw new Error('limits must be a JSON object');
  }
  const out: ServiceLimits = { ...DEFAULT_LIMITS };
  const target = out as unknown as Record<string, number | RateWindow>;
  for (const [name, value] of Object.entries(overrides)) {
    const base = target[name];
    if (base === undefined || !Object.prototype.hasOwnProperty.call(DEFAULT_LIMITS, name)) throw new Error(`unknown limit "${name}"`);
    if (typeof base === 'number') {
      target[name] = positive(name, value);
      continue;
    }
    if (typeof value !== 'object' || value === null) throw new Error(`limit "${name}" must be {"max", "windowMs"}`);
    const window: RateWindow = { ...base };
    for (const [part, v] of Object.entries(value)) {
      if (part !== 'max' && part !== 'windowMs') throw new Error(`unknown limit "${name}.${part}"`);
      window[part] = positive(`${name}.${part}`, v);
    }
    target[name] = window;
  }
  if (out.headersTimeoutMs > out.requestTimeoutMs) out.headersTimeoutMs = out.requestTimeoutMs;
  return out;
}

/** Reads overrides from JSON text (the `DEV_SERVICES_LIMITS` variable); none for an empty text. */
export function limitsFromJson(text: string | undefined): ServiceLimits {
  if (text === undefined || text.trim() === '') return resolveLimits();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('DEV_SERVICES_LIMITS is not JSON');
  }
  return resolveLimits(parsed);
}
