/*
 * Checks how the service graph is built, replaced and set aside, and that state kept beside the
 * services goes with it. The first case reads the source files as text, so it also catches a
 * service that was never listed in the graph. The others install graphs one after another and
 * compare instances by identity: a new graph must give new objects, and a restored one the same
 * objects as before.
 */
import * as fs from 'fs';
import * as path from 'path';

import { askedSnackBarTexts, showSnackBar } from '../components/snackbar_host';
import { captureDebugLog, debugLog } from '../core/debug_log';
import { memoryResetOwners } from '../core/memory_resets';
import { graphScoped, installServiceGraph, setServiceGraphAside } from '../core/service_registry';
import { platform } from '../platform';
import { AuthService } from '../services/account/auth_service';
import { createDailyUsageService, DailyUsageService } from '../services/usage/daily_usage_service';
import { freshPlatform } from '../testing/fresh_platform';
import { ThemeController } from '../theme/theme_controller';
import { ensureServiceGraph, setAppGraphAside } from './service_graph';

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('the service graph', () => {
  // The daily usage service arms its day timers.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  it('holds every process-wide service, each reached through the registry', () => {
    const src = path.join(__dirname, '..');
    const graph = fs.readFileSync(path.join(__dirname, 'service_graph.ts'), 'utf8');
    const singletons = sources(src).flatMap((file) => {
      const text = fs.readFileSync(file, 'utf8');
      // Captures the getter's return type and the first line of its body, so it finds only getters
      // laid out with the body on the next line.
      return [...text.matchAll(/static get instance\(\): (\w+) \{\n\s*(.*)\n/g)].map(
        ([, name, body]) => ({ name, body: body.trim(), file: path.relative(src, file) }),
      );
    });
    // Guards the checks below: if the pattern stopped matching, both would pass on an empty list.
    expect(singletons.length).toBeGreaterThan(25);
    // The daily usage service exists only once createDailyUsageService() made it.
    const made = singletons.filter((s) => s.name !== 'DailyUsageService');
    expect(made.filter((s) => s.body !== `return serviceOf(${s.name});`)).toEqual([]);
    // Compares exact text, so an entry in `service_graph.ts` must keep this spelling to be found.
    expect(made.filter((s) => !graph.includes(`[${s.name}, () => new ${s.name}()]`))).toEqual([]);
  });

  it('starts anew with a fresh platform: new services, and none of the state kept beside the old ones', async () => {
    freshPlatform();
    const auth = AuthService.instance;
    await createDailyUsageService();
    ThemeController.instance.themeId = 'royal';
    showSnackBar({ text: 'from the last test' });
    const capture = captureDebugLog();
    expect(memoryResetOwners()).toContain('ThemeController');

    const next = freshPlatform();
    expect(memoryResetOwners()).toEqual([]);
    expect(platform()).toBe(next);
    expect(AuthService.instance).not.toBe(auth);
    expect(AuthService.instance).toBe(AuthService.instance);
    expect(ThemeController.instance.themeId).toBe('ocean');
    expect(() => DailyUsageService.instance).toThrow('Use createDailyUsageService()');
    expect(askedSnackBarTexts()).toEqual([]);
    debugLog('a line of the new graph');
    // The capture began under the earlier graph, so a line logged under the new one must not reach
    // it.
    expect(capture.lines).toEqual([]);
  });

  it('is built once for the app: a second build from the same platform keeps it, another platform replaces it', () => {
    const mp = freshPlatform();
    const auth = AuthService.instance;
    ensureServiceGraph(mp);
    expect(AuthService.instance).toBe(auth);
    // The copy has the same contents but is another object, and the graph's source is compared by
    // reference.
    ensureServiceGraph({ ...mp });
    expect(AuthService.instance).not.toBe(auth);
  });

  it('set aside, comes back whole with its platform while another graph was in use', () => {
    const mp = freshPlatform();
    const auth = AuthService.instance;
    const putBack = setAppGraphAside();
    freshPlatform();
    expect(AuthService.instance).not.toBe(auth);
    putBack();
    expect(platform()).toBe(mp);
    expect(AuthService.instance).toBe(auth);
  });

  it('disposes of what its state holds outside when replaced, not while set aside', () => {
    const disposed: string[] = [];
    const held = graphScoped(
      () => ({ name: 'subscription' }),
      (value) => disposed.push(value.name),
    );
    installServiceGraph('first', []);
    // Asks for the value so that the first graph holds one to dispose of.
    held();
    const putBack = setServiceGraphAside();
    installServiceGraph('second', []);
    expect(disposed).toEqual([]);
    putBack();
    installServiceGraph('third', []);
    // The third graph replaces the first, which was put back, so its value goes now. The second
    // never asked for one, hence a single entry.
    expect(disposed).toEqual(['subscription']);
  });
});
