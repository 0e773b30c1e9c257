/*
 * Fills an in-memory phone with logs, runs either wipe on it, and checks that the preferences
 * store and the live service instances are empty together. The shared setup seeds the store first,
 * then lets the services load and add records, so a stale in-memory copy would show up after the
 * wipe. The last group runs without that setup and covers the sign-in: which token a request
 * carries during start-up, and which refused token may end a session.
 */
import type { HttpRequest } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { freshPlatform } from '../../testing/fresh_platform';
import { cleanDevice, MP } from '../../testing/scanner_device';
import { AuthService } from '../account/auth_service';
import { ConnectionSession, ConnectionHistoryService } from '../usage/connection_history_service';
import { SettingsService } from '../settings/settings_service';
import { ConnectionStatusController } from '../connection/connection_status_controller';
import { LocalDataWipe } from './local_data_wipe';
import { MalwareProtectionService } from '../security/malware_protection_service';
import { ThemeController } from '../../theme/theme_controller';
import { createDailyUsageService } from '../usage/daily_usage_service';

// The shared setup installs fake timers; without this they would leak into the later tests that
// build their own phone.
afterEach(() => jest.useRealTimers());

const PROFILE = { id: 7, fullName: 'Ada', email: 'ada@example.com', phone: null, createdAt: '2025-01-01T00:00:00.000Z' };
const SESSION = (id: string) => ({ id, startedAt: 1_766_000_000_000, durationSeconds: 60, rxBytes: 10, txBytes: 5, networkLabel: 'Velmor Network', networkType: 'privateNetwork' });

/** A signed-in phone with a recorded session, usage, a scan's finding and a running counter, all loaded by their services. */
async function phoneWithLogs() {
  // Months count from zero, so this is noon on 20 December 2026, local time. The three scheduling
  // functions left real let promise-based work finish without anyone advancing the clock.
  jest.useFakeTimers({ now: new Date(2026, 11, 20, 12, 0, 0), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const mp: MemoryPlatform = freshPlatform();
  Object.assign(mp.store.prefs, {
    auth_logged_in: true,
    connection_history_v1: JSON.stringify([SESSION('s1')]),
    connect_session_accum_ms: 90_000,
    connect_session_start_ms: -1,
    themeId: 'rose',
  });
  Object.assign(mp.store.secure, { session_token: 'tok-1', account_profile: JSON.stringify(PROFILE) });
  cleanDevice(mp);
  // This answer gives the scan its finding: the later test that answers false expects no events at
  // all.
  mp.handle(MP, 'isRooted', () => true);
  const history = ConnectionHistoryService.instance;
  const scanner = MalwareProtectionService.instance;
  const controller = ConnectionStatusController.instance;
  await history.init();
  const usage = await createDailyUsageService();
  await usage.addUsage(1000, 500);
  await scanner.initialize();
  scanner.stopMonitoring();
  await scanner.runFullScan();
  // The counter as loaded from its two keys.
  controller.connectSessionAccumMs = 90_000;
  await AuthService.instance.init();
  await ThemeController.instance.loadFromPrefs();
  // Proves there is something to wipe. If a service had loaded nothing, the checks for emptiness
  // after the wipe would pass without testing anything.
  expect([history.sessionCount, usage.rollingEntries.length, scanner.events.length > 0, scanner.scansPerformed, controller.connectedDuration]).toEqual([
    1,
    1,
    true,
    1,
    90_000,
  ]);
  return { mp, history, usage, scanner, controller, auth: AuthService.instance, wipe: LocalDataWipe.instance, theme: ThemeController.instance };
}

type Phone = Awaited<ReturnType<typeof phoneWithLogs>>;

/** What is left of the logs, in the store and in the services' memory. */
function logsLeft({ mp, history, usage, scanner, controller }: Phone) {
  // Matches by prefix and by presence, so a log key reset to zero but still stored counts as left
  // over. Keys such as `themeId` and `auth_logged_in` do not match, since the settings are checked
  // separately.
  const logKeys = Object.keys(mp.store.prefs).filter((k) => /^(daily_usage_|mp_events|mp_threats|mp_scans|mp_lastScan|connection_history|connect_session)/.test(k));
  return {
    stored: logKeys,
    memory: {
      sessions: history.sessionCount,
      today: usage.today.downloadBytes + usage.today.uploadBytes,
      window: usage.rollingEntries.length,
      events: scanner.events.length,
      threatsBlocked: scanner.threatsBlocked,
      scans: scanner.scansPerformed,
      lastScan: scanner.lastScan,
      counter: controller.connectedDuration,
    },
  };
}

/**
 * The memory half matters as much as the stored half: `today` was 1500 bytes (1000 + 500) and
 * `counter` 90 000 before the wipe, and a service still holding them could write them back.
 */
const NOTHING_LEFT = {
  stored: [],
  memory: { sessions: 0, today: 0, window: 0, events: 0, threatsBlocked: 0, scans: 0, lastScan: undefined, counter: 0 },
};

describe('the wipes', () => {
  // The last value of each row says whether the sign-in and settings must survive, and also
  // whether the policy flag is set before the wipe.
  it.each([
    ['turning the no-logs policy on', (p: Phone) => p.wipe.clearLogs(), true],
    ['clearing all local data', (p: Phone) => p.wipe.clearAllLocalData({ secureStorage: true }), false],
  ])('%s removes the logs from the store and from every service at once', async (_name, wipe, signedInAfter) => {
    const phone = await phoneWithLogs();
    // Set directly in the store, and only now, after the services have recorded their logs.
    // `clearLogs` then has to remove keys while the policy is already on.
    if (signedInAfter) phone.mp.store.prefs.noLogsPolicy = true;
    await wipe(phone);
    expect(logsLeft(phone)).toEqual(NOTHING_LEFT);
    // The no-logs wipe keeps the sign-in and the settings; clearing takes both.
    expect(phone.auth.isSignedIn).toBe(signedInAfter);
    expect(Object.keys(phone.mp.store.secure).sort()).toEqual(signedInAfter ? ['account_profile', 'session_token'] : []);
    expect(phone.theme.themeId).toBe(signedInAfter ? 'rose' : 'ocean');
  });

  // Works on the same service instances after the wipe, so an old copy in memory would reappear
  // with the first new write: `s1` beside `s2`, two scans instead of one, or 1010 downloaded bytes
  // instead of 10.
  it('after clearing, a new session, a new scan and a new usage tick leave only their own records', async () => {
    const phone = await phoneWithLogs();
    await phone.wipe.clearAllLocalData({ secureStorage: true });
    await phone.history.addSession(ConnectionSession.fromJson(SESSION('s2')));
    // The new scan finds nothing, so any event counted below would have to come from before the
    // wipe.
    phone.mp.handle(MP, 'isRooted', () => false);
    await phone.scanner.runFullScan();
    phone.scanner.stopMonitoring();
    await phone.usage.addUsage(10, 5);
    const prefs = phone.mp.store.prefs;
    expect((JSON.parse(String(prefs.connection_history_v1)) as { id: string }[]).map((s) => s.id)).toEqual(['s2']);
    expect([prefs.mp_scansPerformed, prefs.mp_threatsBlocked ?? 0, phone.scanner.events.length]).toEqual([1, 0, 0]);
    expect([prefs.daily_usage_download_bytes, prefs.daily_usage_upload_bytes, phone.usage.rollingEntries.length]).toEqual([10, 5, 1]);
  });

  it('a removal the store refuses stops the wipe and reaches the caller', async () => {
    const phone = await phoneWithLogs();
    // Makes the store refuse the removal, which `removeDeclared` turns into an error. The key is
    // still there afterwards, and the memory resets, which come after the removals, are not
    // reached.
    phone.mp.refuseWrite('connection_history_v1');
    await expect(phone.wipe.clearLogs()).rejects.toThrow('The store refused to remove "connection_history_v1".');
    expect(phone.mp.store.prefs.connection_history_v1).toBeDefined();
  });
});

describe('a start under the no-logs policy', () => {
  it('keeps the session token and the profile, and the user signed in, when a settings request goes out before the token is read', async () => {
    const mp = freshPlatform();
    Object.assign(mp.store.prefs, { auth_logged_in: true, noLogsPolicy: true });
    Object.assign(mp.store.secure, { session_token: 'tok-1', account_profile: JSON.stringify(PROFILE) });
    const sent: (string | undefined)[] = [];
    // Plays the server: only the stored token gets a 200, while a missing or different one gets a
    // 401.
    mp.handle('http', 'request', (args) => {
      const auth = (args as HttpRequest).headers?.Authorization;
      sent.push(auth);
      return auth === 'Bearer tok-1' ? { status: 200, headers: {}, body: '{}' } : { status: 401, headers: {}, body: '{"error":"no session"}' };
    });
    // The settings screen of a reloaded page may ask before the start-up has read the stored session.
    const fetched = new SettingsService().fetchSettings();
    await AuthService.instance.init();
    await expect(fetched).resolves.toBeDefined();
    // Exactly one entry shows that the request waited for the token. Had it gone out early, the
    // list would hold an `undefined` for the missing header.
    expect(sent).toEqual(['Bearer tok-1']);
    expect(AuthService.instance.isSignedIn).toBe(true);
    expect(Object.keys(mp.store.secure).sort()).toEqual(['account_profile', 'session_token']);
  });

  it('a refusal of a token that is no longer the current one ends nothing; of the current one, it signs out', async () => {
    freshPlatform();
    const auth = AuthService.instance;
    await auth.login(PROFILE.email, { token: 'tok-2', account: PROFILE });
    // A late refusal of an older token, then one for a request that carried none: neither equals
    // `tok-2`, so the session must stand.
    await auth.endSession('tok-1');
    await auth.endSession(undefined);
    expect([auth.isSignedIn, auth.sessionToken]).toEqual([true, 'tok-2']);
    await auth.endSession('tok-2');
    expect([auth.isSignedIn, auth.takeSessionEnded()]).toEqual([false, true]);
  });
});
