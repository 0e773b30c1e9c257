/*
 * Feeds parseConfig a full set of required variables plus one optional variable under test, and
 * checks the parsed value or the error. The set is rebuilt for each call, so no case can affect
 * another.
 */
import { CONFIG_VARIABLES, ConfigError, parseConfig, type ConfigSource } from './index';
import { TEST_CONFIG } from './test_config';

/** Every required variable, filled from the test configuration. */
function requiredSource(): ConfigSource {
  const { catalogue: c, services: s, contacts: m } = TEST_CONFIG;
  // Field names do not repeat across the three sections, so they merge into one flat record;
  // String turns the numeric port into text, the form parseConfig reads.
  const byField: Record<string, string> = {
    ...Object.fromEntries(Object.entries(c).map(([k, v]) => [k, String(v)])),
    ...s,
    ...m,
  };
  return Object.fromEntries(Object.entries(byField).map(([field, v]) => [CONFIG_VARIABLES[field as keyof typeof CONFIG_VARIABLES], v]));
}

describe('the warrant canary date', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined],
    ['2026-03-01', '2026-03-01'],
    [' 2024-02-29 ', '2024-02-29'],
  ])('%j gives %j: absent means no canary is claimed', (value, expected) => {
    const parsed = parseConfig({ ...requiredSource(), EXPO_PUBLIC_WARRANT_CANARY_DATE: value });
    expect(parsed.transparency.warrantCanaryDate).toBe(expected);
  });

  // 2026-02-30 fits the digit pattern, but Date.UTC rolls it over to 2 March, so the month no
  // longer matches and it is refused.
  it.each(['2026-02-30', '2023-02-29', '26-03-01', '2026/03/01', 'today'])('%j is refused, naming the variable', (value) => {
    expect(() => parseConfig({ ...requiredSource(), EXPO_PUBLIC_WARRANT_CANARY_DATE: value })).toThrow(
      new ConfigError('EXPO_PUBLIC_WARRANT_CANARY_DATE', 'is malformed (expected a date YYYY-MM-DD)'),
    );
  });
});

describe('the filtering resolver', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    [' 10.66.0.53 ', '10.66.0.53'],
  ])('%j gives %j: absent means the deployment has none', (value, expected) => {
    expect(parseConfig({ ...requiredSource(), EXPO_PUBLIC_VPN_FILTERING_DNS: value }).catalogue.filteringDns).toBe(expected);
  });

  // The last value holds a valid address, but the /32 suffix that clientAddress requires is
  // refused here.
  it.each(['10.66.0.256', 'fd00::53', 'dns.example.com', '10.66.0.53/32'])('%j is refused, naming the variable', (value) => {
    expect(() => parseConfig({ ...requiredSource(), EXPO_PUBLIC_VPN_FILTERING_DNS: value })).toThrow(
      new ConfigError('EXPO_PUBLIC_VPN_FILTERING_DNS', 'is malformed (expected an IPv4 address)'),
    );
  });
});
