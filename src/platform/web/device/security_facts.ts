/**
 * Security facts of the simulated phone, which its "com.dezadezi/malware_protection" channel reports.
 *
 * Edit them in the app's "Simulated phone" panel, or set them in the browser before the page loads (or at
 * any time: every channel call reads them afresh) as one JSON object in localStorage under the key
 * "simulated_device_security". Every field is optional;
 * a missing or mistyped field keeps the clean phone's value, and text that is not a JSON object gives the
 * clean phone. Example, a rooted phone behind a proxy:
 *
 *   localStorage.setItem('simulated_device_security', JSON.stringify({
 *     rooted: true,
 *     proxy: { enabled: true, host: '10.0.0.2:8080' },
 *     otherVpnActive: false,
 *     blacklistedApps: [{ name: 'Free Flashlight', package: 'com.example.flashlight' }],
 *     suspiciousProcesses: ['coinminer'],
 *     riskyPermissions: ['com.example.sms_reader'],
 *     outsideInstallations: ['com.example.sideloaded'],
 *     riskScore: 75,
 *     anomalies: [{ severity: 'high', title: 'Background data burst' }],
 *     networkAnomalies: [],
 *     zeroDayThreats: [],
 *   }));
 *
 * The browser has no child processes: the web processes port answers "ps -A" with the listing that
 * `simulatedProcessListing` builds, which holds `suspiciousProcesses`.
 */

import { cleanPhoneFacts, type SimulatedAnomaly, type SimulatedSecurityFacts } from '../../simulated_phone_port';

export const SECURITY_FACTS_STORAGE_KEY = 'simulated_device_security';

export {
  cleanPhoneFacts,
  type SimulatedAnomaly,
  type SimulatedBlacklistedApp,
  type SimulatedSecurityFacts,
} from '../../simulated_phone_port';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const texts = (v: unknown): string[] | undefined =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined;

const anomalies = (v: unknown): SimulatedAnomaly[] | undefined =>
  Array.isArray(v) ? v.filter(isObject).map((a) => ({ ...a })) : undefined;

/** Facts from a decoded JSON value: each field that has the right type, the clean phone's value otherwise. */
export function securityFactsFrom(value: unknown): SimulatedSecurityFacts {
  const facts = cleanPhoneFacts();
  if (!isObject(value)) return facts;
  if (typeof value.rooted === 'boolean') facts.rooted = value.rooted;
  if (value.proxy === null) facts.proxy = null;
  else if (isObject(value.proxy))
    facts.proxy = {
      enabled: value.proxy.enabled === true,
      host: typeof value.proxy.host === 'string' ? value.proxy.host : null,
    };
  if (typeof value.otherVpnActive === 'boolean') facts.otherVpnActive = value.otherVpnActive;
  if (Array.isArray(value.blacklistedApps))
    facts.blacklistedApps = value.blacklistedApps
      .filter(isObject)
      .filter((a) => typeof a.name === 'string')
      .map((a) => ({ ...a, name: a.name as string, package: typeof a.package === 'string' ? a.package : null }));
  facts.suspiciousProcesses = texts(value.suspiciousProcesses) ?? facts.suspiciousProcesses;
  facts.riskyPermissions = texts(value.riskyPermissions) ?? facts.riskyPermissions;
  facts.outsideInstallations = texts(value.outsideInstallations) ?? facts.outsideInstallations;
  if (value.riskScore === null) facts.riskScore = null;
  else if (typeof value.riskScore === 'number' && Number.isInteger(value.riskScore))
    facts.riskScore = Math.min(100, Math.max(0, value.riskScore));
  facts.anomalies = anomalies(value.anomalies) ?? facts.anomalies;
  facts.networkAnomalies = anomalies(value.networkAnomalies) ?? facts.networkAnomalies;
  facts.zeroDayThreats = anomalies(value.zeroDayThreats) ?? facts.zeroDayThreats;
  if (Array.isArray(value.installedApps))
    facts.installedApps = value.installedApps
      .filter(isObject)
      .filter((a) => typeof a.name === 'string' && typeof a.package === 'string')
      .map((a) => ({ name: a.name as string, package: a.package as string }));
  return facts;
}

/** Parses stored text; anything that is not JSON gives the clean phone. */
export function parseSecurityFacts(text: string | null | undefined): SimulatedSecurityFacts {
  if (text === null || text === undefined) return cleanPhoneFacts();
  try {
    return securityFactsFrom(JSON.parse(text));
  } catch {
    return cleanPhoneFacts();
  }
}

/** The facts the developer set in this browser, or the clean phone when none (or no storage) is there. */
export function readSecurityFacts(storage: Pick<Storage, 'getItem'> | undefined = browserStorage()): SimulatedSecurityFacts {
  if (!storage) return cleanPhoneFacts();
  try {
    return parseSecurityFacts(storage.getItem(SECURITY_FACTS_STORAGE_KEY));
  } catch {
    return cleanPhoneFacts();
  }
}

/**
 * Stores `facts` for every later channel call (the control panel's form writes them). Throws when the
 * browser has no storage or refuses the write (quota, privacy modes).
 */
export function writeSecurityFacts(
  facts: SimulatedSecurityFacts,
  storage: Pick<Storage, 'setItem'> | undefined = browserStorage(),
): void {
  if (!storage) throw new Error('This browser keeps no local storage for the security facts');
  storage.setItem(SECURITY_FACTS_STORAGE_KEY, JSON.stringify(facts));
}

function browserStorage(): Storage | undefined {
  try {
    return typeof globalThis.localStorage === 'undefined' ? undefined : globalThis.localStorage;
  } catch {
    // Storage can be switched off (privacy modes); then the phone is clean.
    return undefined;
  }
}

/** A "ps -A"-like listing with a few system processes and the facts' suspicious ones. */
export function simulatedProcessListing(facts: SimulatedSecurityFacts): string {
  const rows = ['init', 'zygote64', 'system_server', 'surfaceflinger', ...facts.suspiciousProcesses];
  const header = 'USER           PID  PPID     VSZ    RSS WCHAN            ADDR S NAME';
  return [header, ...rows.map((name, i) => `u0_a1${String(i).padStart(3, '0')}  ${1000 + i}  1  0  0 0  0 S ${name}`)].join('\n');
}
