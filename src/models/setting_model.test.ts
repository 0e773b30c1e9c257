/*
 * Checks the JSON form of the settings model in both directions. Fixed examples pin the exact text
 * written and the types refused, while a property test sends generated values through writing,
 * parsing and reading back.
 */
import * as fc from 'fast-check';
import { SettingsModel } from './setting_model';

const KEYS = ['dnsLeakProtection', 'ipv6LeakProtection', 'adBlocker', 'darkMode', 'language'];

describe('SettingsModel', () => {
  it('writes all five keys in order, absent values as null', () => {
    expect(JSON.stringify(new SettingsModel({ darkMode: true, language: 'English' }).toJson())).toBe(
      '{"dnsLeakProtection":null,"ipv6LeakProtection":null,"adBlocker":null,"darkMode":true,"language":"English"}',
    );
  });

  it('reads back what it writes, and missing keys equal null ones', () => {
    const optBool = fc.option(fc.boolean(), { nil: undefined });
    fc.assert(
      fc.property(
        fc.record({ dnsLeakProtection: optBool, ipv6LeakProtection: optBool, adBlocker: optBool, darkMode: optBool, language: fc.option(fc.string(), { nil: undefined }) }),
        (values) => {
          const json = new SettingsModel(values).toJson();
          expect(Object.keys(json)).toEqual(KEYS);
          // Going through real text matters: stringify would drop an undefined value, whereas null
          // survives and must come back as absent.
          const again = SettingsModel.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
          expect(again).toEqual(new SettingsModel(values));
          // Dropping the nulls turns {"adBlocker":null,"darkMode":true} into {"darkMode":true},
          // which must read the same.
          const sparse = Object.fromEntries(Object.entries(json).filter(([, v]) => v !== null));
          expect(SettingsModel.fromJson(sparse)).toEqual(again);
        },
      ),
      { numRuns: 500 },
    );
  });

  it.each([
    ['dnsLeakProtection', 1],
    ['ipv6LeakProtection', 'true'],
    ['adBlocker', {}],
    ['darkMode', []],
    ['language', 5],
    ['language', false],
  ])('a %s of %j fails the whole reading', (key, value) => {
    // The valid darkMode shows that one bad value is enough to fail; in the darkMode row the later
    // computed key replaces true with [].
    expect(() => SettingsModel.fromJson({ darkMode: true, [key]: value })).toThrow(/^FormatException|settings value/);
    // A string given to toThrow matches part of the message, so the error has to name the
    // offending key.
    expect(() => SettingsModel.fromJson({ darkMode: true, [key]: value })).toThrow(key);
  });

  it('ignores keys it does not know', () => {
    expect(SettingsModel.fromJson({ darkMode: false, theme: 3 }).toJson().darkMode).toBe(false);
  });
});
