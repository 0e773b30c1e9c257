/*
 * Checks the registry of storage keys against itself and against the source tree. Owners must not
 * share a key, each declaration found by a text search must be registered, and the no-logs wipe
 * must equal the owners' logs joined in order. The last test reloads the registry with the service
 * modules mocked to throw, which proves that reading it pulls none of them in.
 */
import * as fs from 'fs';
import * as path from 'path';
import { freshPlatform } from '../../testing/fresh_platform';
import { STORAGE_KEY_OWNERS, NO_LOGS_WIPE_KEYS } from './storage_key_owners';

/**
 * Test files are left out, so a declaration written in a test never counts as an owner.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('storage key owners', () => {
  freshPlatform();

  it('declare every key once', () => {
    const all = STORAGE_KEY_OWNERS.flatMap((o) => o.keys.map((key) => `${key} (${o.owner})`));
    const seen = new Map<string, string>();
    const twice = all.filter((entry) => {
      // Entries read "key (owner)", so the text before the first space is the key; a key holding a
      // space would be cut short. The second and later entries of a key are kept, so a failure
      // names the later owner.
      const key = entry.split(' ')[0];
      const other = seen.get(key);
      seen.set(key, entry);
      return other !== undefined;
    });
    expect(twice).toEqual([]);
  });

  it('are all in the registry: no declaration in src/ is left out of the wipes', () => {
    const root = path.join(__dirname, '..', '..');
    // The search is textual: it finds an owner only when its name is a single-quoted literal right
    // after the opening bracket. Both lists are sorted because file order differs from registry
    // order, and repeats stay in.
    const declared = sourceFiles(root).flatMap((file) =>
      [...fs.readFileSync(file, 'utf8').matchAll(/ownedKeys\(\s*'([^']+)'/g)].map((m) => m[1]),
    );
    expect(declared.sort()).toEqual(STORAGE_KEY_OWNERS.map((o) => o.owner).sort());
  });

  it('build the no-logs wipe from exactly the declared logs, the eleven connection-era keys among them in order', () => {
    const wipe = NO_LOGS_WIPE_KEYS;
    expect(wipe).toEqual(STORAGE_KEY_OWNERS.flatMap((o) => o.logs));
    expect(new Set(wipe).size).toBe(wipe.length);
    const eleven = [
      'daily_usage_date_key', 'daily_usage_download_bytes', 'daily_usage_upload_bytes', 'daily_usage_rolling_entries',
      'mp_events', 'mp_threatsBlocked', 'mp_scansPerformed', 'mp_lastScan',
      'connection_history_v1', 'connect_session_start_ms', 'connect_session_accum_ms',
    ];
    // Filtering keeps the wipe's own order, so this proves presence and relative order while other
    // keys may stand in between.
    expect(wipe.filter((key) => eleven.includes(key))).toEqual(eleven);
    // Settings and the user's choices are never logs.
    for (const kept of ['noLogsPolicy', 'adBlocker', 'favorite_networks_v1', 'mp_autoResponseAction', 'themeId']) {
      expect(wipe).not.toContain(kept);
    }
  });

  it('load no service: every owner declares its keys in a module of keys beside it', () => {
    // Builds the paths as this folder would import them: a service in a sibling folder becomes
    // "../usage/x_service", one in this folder stays "./x_service".
    const services = sourceFiles(path.join(__dirname, '..'))
      .filter((f) => /_(service|controller)\.ts$/.test(f))
      .map((f) => `./${path.relative(__dirname, f).slice(0, -3)}`.replace(/^\.\/\.\.\//, '../'));
    // With an empty list nothing would be mocked and the test would pass without proving anything.
    expect(services.length).toBeGreaterThan(10);
    jest.isolateModules(() => {
      for (const service of services) {
        jest.doMock(service, () => {
          throw new Error(`the registry loads ${service}`);
        });
      }
      try {
        // Loaded afresh under the mocks: a key registry that loads a service throws here.
        expect((require('./storage_key_owners') as typeof import('./storage_key_owners')).STORAGE_KEY_OWNERS).toHaveLength(STORAGE_KEY_OWNERS.length);
      } finally {
        // The mock registrations outlive the isolated registry, so they are undone even when the
        // load throws.
        for (const service of services) jest.dontMock(service);
      }
    });
  });
});
