/*
 * Supplies a complete, fixed app configuration for tests and hands it to `installConfig`, with
 * whole sections swapped on request. The installed object is also returned, so a test can compare
 * against the values in force.
 */
import { installConfig, type AppConfig } from './index';

/** Values for tests only: documentation addresses, and keys that open nothing. */
export const TEST_CONFIG: AppConfig = {
  catalogue: {
    host: 'vpn.test.invalid',
    endpointAddress: '192.0.2.10',
    endpointPort: 51820,
    clientPrivateKey: 'QUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUE=',
    clientAddress: '10.8.0.2/32',
    dns: '1.1.1.1',
    filteringDns: '192.0.2.53',
    serverPublicKey: 'QkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkI=',
  },
  services: {
    accountsBaseUrl: 'http://127.0.0.1:1/accounts',
    settingsBaseUrl: 'http://127.0.0.1:1/api',
    ipEchoUrl: 'http://127.0.0.1:1/ip',
    geocodeBaseUrl: 'http://127.0.0.1:1/geo',
    speedTestBaseUrl: 'http://127.0.0.1:1/speed',
    supportBaseUrl: 'http://127.0.0.1:1/support',
  },
  contacts: {
    supportEmail: 'support@example.com',
    privacyEmail: 'privacy@example.com',
    legalEmail: 'legal@example.com',
    websiteUrl: 'https://www.example.com',
  },
  transparency: {},
};

export function installTestConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  // The merge is one level deep: an override of `services` replaces that whole section, so it must
  // carry all six addresses. `TEST_CONFIG` itself gains or loses no section.
  const c = { ...TEST_CONFIG, ...overrides };
  installConfig(c);
  return c;
}
