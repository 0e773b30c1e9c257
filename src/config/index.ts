/**
 * Deployment configuration: the catalogue's tunnel values, the outside services' base addresses and the
 * contact addresses. Filled at build time from `EXPO_PUBLIC_*` variables (the local development values
 * come from the git-ignored `.env.local` that `npm start` writes). Importing this module never throws:
 * the application root validates at start and names the first missing or malformed value.
 */

export interface CatalogueTunnelConfig {
  /** DNS host name of the server (the latency probe connects to it). */
  host: string;
  /** IPv4 address of the server's WireGuard endpoint. */
  endpointAddress: string;
  endpointPort: number;
  /** Client private key: 44 characters of standard Base64 for 32 bytes. */
  clientPrivateKey: string;
  /** Client tunnel address with prefix length, "10.8.0.2/32". */
  clientAddress: string;
  /** One IPv4 resolver address. */
  dns: string;
  /**
   * Optional: the IPv4 address of the tunnel's filtering resolver (it answers 0.0.0.0 for ads, trackers
   * and malicious sites), reached through the tunnel like `dns`; absent when the deployment has none.
   */
  filteringDns?: string;
  serverPublicKey: string;
}

export interface ServiceAddresses {
  accountsBaseUrl: string;
  settingsBaseUrl: string;
  ipEchoUrl: string;
  geocodeBaseUrl: string;
  speedTestBaseUrl: string;
  /** The support desk: tickets go to `${supportBaseUrl}/tickets`. */
  supportBaseUrl: string;
}

export interface ContactAddresses {
  supportEmail: string;
  privacyEmail: string;
  legalEmail: string;
  /** The service's website, shown in the legal texts' contact sections. */
  websiteUrl: string;
}

/** Statements the deployment vouches for; each is optional, and absent means no statement is made. */
export interface TransparencyConfig {
  /**
   * The day ("YYYY-MM-DD") the warrant canary was last renewed by the people who run the service; absent
   * unless a deployment publishes one, so that no build claims a canary nobody renewed.
   */
  warrantCanaryDate?: string;
}

export interface AppConfig {
  catalogue: CatalogueTunnelConfig;
  services: ServiceAddresses;
  contacts: ContactAddresses;
  transparency: TransparencyConfig;
}

/** The raw variables, by their environment names. */
export type ConfigSource = Record<string, string | undefined>;

export const CONFIG_VARIABLES = {
  host: 'EXPO_PUBLIC_VPN_HOST',
  endpointAddress: 'EXPO_PUBLIC_VPN_ENDPOINT_ADDRESS',
  endpointPort: 'EXPO_PUBLIC_VPN_ENDPOINT_PORT',
  clientPrivateKey: 'EXPO_PUBLIC_VPN_CLIENT_PRIVATE_KEY',
  clientAddress: 'EXPO_PUBLIC_VPN_CLIENT_ADDRESS',
  dns: 'EXPO_PUBLIC_VPN_DNS',
  /** Optional: the tunnel's filtering resolver, an IPv4 address. */
  filteringDns: 'EXPO_PUBLIC_VPN_FILTERING_DNS',
  serverPublicKey: 'EXPO_PUBLIC_VPN_SERVER_PUBLIC_KEY',
  accountsBaseUrl: 'EXPO_PUBLIC_ACCOUNTS_URL',
  settingsBaseUrl: 'EXPO_PUBLIC_SETTINGS_URL',
  ipEchoUrl: 'EXPO_PUBLIC_IP_ECHO_URL',
  geocodeBaseUrl: 'EXPO_PUBLIC_GEOCODE_URL',
  speedTestBaseUrl: 'EXPO_PUBLIC_SPEED_TEST_URL',
  supportBaseUrl: 'EXPO_PUBLIC_SUPPORT_URL',
  supportEmail: 'EXPO_PUBLIC_SUPPORT_EMAIL',
  privacyEmail: 'EXPO_PUBLIC_PRIVACY_EMAIL',
  legalEmail: 'EXPO_PUBLIC_LEGAL_EMAIL',
  websiteUrl: 'EXPO_PUBLIC_WEBSITE_URL',
  /** Optional: the warrant canary's last renewal, "YYYY-MM-DD". */
  warrantCanaryDate: 'EXPO_PUBLIC_WARRANT_CANARY_DATE',
} as const;

export class ConfigError extends Error {
  constructor(readonly variable: string, reason: string) {
    super(`${variable} ${reason}`);
    this.name = 'ConfigError';
  }
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HOST = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const KEY = /^[A-Za-z0-9+/]{43}=$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A real calendar day written "YYYY-MM-DD". */
function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Reads and checks every value; throws `ConfigError` naming the first missing or malformed one. */
export function parseConfig(source: ConfigSource): AppConfig {
  const take = (field: keyof typeof CONFIG_VARIABLES, valid: (v: string) => boolean, what: string): string => {
    const name = CONFIG_VARIABLES[field];
    const value = source[name]?.trim();
    if (!value) throw new ConfigError(name, 'is missing');
    if (!valid(value)) throw new ConfigError(name, `is malformed (expected ${what})`);
    return value;
  };
  /** An optional value: absent or blank gives undefined; a present one must be well formed. */
  const optional = (field: keyof typeof CONFIG_VARIABLES, valid: (v: string) => boolean, what: string): string | undefined => {
    const name = CONFIG_VARIABLES[field];
    const value = source[name]?.trim();
    if (!value) return undefined;
    if (!valid(value)) throw new ConfigError(name, `is malformed (expected ${what})`);
    return value;
  };
  const port = take('endpointPort', (v) => /^\d{1,5}$/.test(v) && Number(v) >= 1 && Number(v) <= 65535, 'a port 1-65535');
  return {
    catalogue: {
      host: take('host', (v) => HOST.test(v), 'a DNS host name'),
      endpointAddress: take('endpointAddress', (v) => IPV4.test(v), 'an IPv4 address'),
      endpointPort: Number(port),
      clientPrivateKey: take('clientPrivateKey', (v) => KEY.test(v), 'a 32-byte key in standard Base64'),
      clientAddress: take(
        'clientAddress',
        (v) => v.endsWith('/32') && IPV4.test(v.slice(0, -3)),
        'an IPv4 address with /32',
      ),
      dns: take('dns', (v) => IPV4.test(v), 'an IPv4 address'),
      filteringDns: optional('filteringDns', (v) => IPV4.test(v), 'an IPv4 address'),
      serverPublicKey: take('serverPublicKey', (v) => KEY.test(v), 'a 32-byte key in standard Base64'),
    },
    services: {
      accountsBaseUrl: take('accountsBaseUrl', isHttpUrl, 'an http(s) address'),
      settingsBaseUrl: take('settingsBaseUrl', isHttpUrl, 'an http(s) address'),
      ipEchoUrl: take('ipEchoUrl', isHttpUrl, 'an http(s) address'),
      geocodeBaseUrl: take('geocodeBaseUrl', isHttpUrl, 'an http(s) address'),
      speedTestBaseUrl: take('speedTestBaseUrl', isHttpUrl, 'an http(s) address'),
      supportBaseUrl: take('supportBaseUrl', isHttpUrl, 'an http(s) address'),
    },
    contacts: {
      supportEmail: take('supportEmail', (v) => EMAIL.test(v), 'an e-mail address'),
      privacyEmail: take('privacyEmail', (v) => EMAIL.test(v), 'an e-mail address'),
      legalEmail: take('legalEmail', (v) => EMAIL.test(v), 'an e-mail address'),
      websiteUrl: take('websiteUrl', isHttpUrl, 'an http(s) address'),
    },
    transparency: {
      warrantCanaryDate: optional('warrantCanaryDate', isCalendarDate, 'a date YYYY-MM-DD'),
    },
  };
}

let installed: AppConfig | undefined;

export function installConfig(c: AppConfig): void {
  installed = c;
}

/** The installed configuration; throws when the application root has not installed one. */
export function config(): AppConfig {
  if (!installed) throw new Error('No deployment configuration installed: call installConfig() first.');
  return installed;
}
