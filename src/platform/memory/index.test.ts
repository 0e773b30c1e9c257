/*
 * Exercises the in-memory platform's controls against its ports: seeded preferences, channel
 * handlers, queued failures and tunnel stages. Each test builds its own platform, so stored
 * values, handlers and the call log never carry over. A control such as `handle`, `fail` or
 * `emitStage` changes the platform's state, and a later port call or listener shows the effect.
 */
import { createMemoryPlatform } from './index';

describe('memory platform', () => {
  it('serves seeded values, shows writes at once and refuses a read of another type', async () => {
    const mp = createMemoryPlatform();
    mp.store.prefs.theme = 'ocean';
    const prefs = await mp.preferences.obtain();
    expect(prefs.getString('theme')).toBe('ocean');
    // Typed reads throw synchronously rather than reject, hence the closure instead of `rejects`.
    expect(() => prefs.getBool('theme')).toThrow(TypeError);
    await prefs.setInt('count', 3);
    expect(mp.store.prefs.count).toBe(3);
    expect(() => prefs.getString('count')).toThrow(TypeError);
    expect(await mp.preferences.obtain()).toBe(prefs);
  });

  it('rejects unhandled channel methods, answers handled ones and fails exactly the next call', async () => {
    const mp = createMemoryPlatform();
    await expect(mp.channels.invokeMethod('a/b', 'm')).rejects.toThrow(/No implementation/);
    mp.handle('a/b', 'm', (args) => ({ echoed: args }));
    await expect(mp.channels.invokeMethod('a/b', 'm', { x: 1 })).resolves.toEqual({ echoed: { x: 1 } });
    mp.fail('channels', 'invokeMethod', new Error('down'));
    await expect(mp.channels.invokeMethod('a/b', 'm')).rejects.toThrow('down');
    // The queued error was used up by the call before, so the handler registered earlier answers
    // again.
    await expect(mp.channels.invokeMethod('a/b', 'm')).resolves.toEqual({ echoed: undefined });
    // The installed apps are an empty list until a test sets them.
    const apps = () => mp.channels.invokeMethod('com.dezadezi/malware_protection', 'getInstalledApps');
    await expect(apps()).resolves.toEqual([]);
    mp.handle('com.dezadezi/malware_protection', 'getInstalledApps', () => [{ name: 'Bank', package: 'com.bank' }]);
    await expect(apps()).resolves.toEqual([{ name: 'Bank', package: 'com.bank' }]);
    // With no error given, a default one is thrown before the write's own code runs, so the store
    // stays empty.
    mp.fail('secureStorage', 'write');
    await expect(mp.secureStorage.write('k', 'v')).rejects.toThrow();
    expect(mp.store.secure).toEqual({});
    // Calls are logged before a failure is thrown, so the two rejected ones count too; `args`
    // appears only when it was passed.
    expect(mp.calls.filter((c) => c.port === 'channels').map((c) => c.args)).toEqual([
      ['a/b', 'm'],
      ['a/b', 'm', { x: 1 }],
      ['a/b', 'm'],
      ['a/b', 'm'],
      ['com.dezadezi/malware_protection', 'getInstalledApps'],
      ['com.dezadezi/malware_protection', 'getInstalledApps'],
    ]);
  });

  it('broadcasts stages to subscribers until they unsubscribe, and answers the last one when asked', async () => {
    const mp = createMemoryPlatform();
    await expect(mp.tunnel.stage()).resolves.toBe('disconnected');
    const seen: string[] = [];
    const off = mp.tunnel.onStage((c) => seen.push(c));
    mp.emitStage('connecting');
    off();
    mp.emitStage('connected');
    expect(seen).toEqual(['connecting']);
    // Unsubscribing stops the listener, not the tracking of the current stage.
    await expect(mp.tunnel.stage()).resolves.toBe('connected');
    // A tunnel that outlived the app: asked for, never broadcast.
    mp.tunnel.onStage((c) => seen.push(c));
    mp.setStage('reconnecting');
    await expect(mp.tunnel.stage()).resolves.toBe('reconnecting');
    expect(seen).toEqual(['connecting']);
  });
});
