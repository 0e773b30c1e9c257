/*
 * Runs ThemeController against a fake platform to pin down what it holds in memory, what it stores
 * and when listeners hear of it. Each test seeds the preferences through `load`, then adopts,
 * loads or sets a choice. The failure cases make the store throw or refuse a write, and check that
 * listeners stay silent.
 */
import { flushPromises, freshPlatform } from '../testing/fresh_platform';
import { ThemeController } from './theme_controller';
import { ThemeDef } from './theme_def';
import { appThemeOf } from './app_theme';


/**
 * Seeding alone changes nothing in the controller: it holds ocean and dark until a test calls
 * loadFromPrefs, adopt or a setter.
 */
function load(prefs: Record<string, boolean | string> = {}) {
  const mp = freshPlatform();
  Object.assign(mp.store.prefs, prefs);
  return { mp, controller: ThemeController.instance, ThemeDef, appThemeOf };
}

describe('ThemeController.adopt', () => {
  it('takes a choice read by the first frame without writing it, and notifies only a change', () => {
    const { mp, controller } = load();
    const heard = jest.fn();
    controller.addListener(heard);
    controller.adopt({ themeId: 'ocean', brightness: 'dark' });
    // The adopted choice equals the controller's initial values, so nothing counts as changed.
    expect(heard).not.toHaveBeenCalled();
    controller.adopt({ themeId: 'slate', brightness: 'light' });
    expect([controller.themeId, controller.brightness]).toEqual(['slate', 'light']);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(mp.store.prefs).toEqual({});
  });
});

describe('ThemeController.loadFromPrefs', () => {
  it('draws ocean in dark mode on a fresh install and notifies', async () => {
    const { controller, appThemeOf } = load();
    const heard = jest.fn();
    controller.addListener(heard);
    await controller.loadFromPrefs();
    expect([controller.themeId, controller.brightness]).toEqual(['ocean', 'dark']);
    expect(appThemeOf(controller).themeColors.accent).toBe('#4a90e2');
    expect(appThemeOf(controller).scaffold).toBe('#0e1320');
    // Unlike adopt, loadFromPrefs notifies without comparing, so listeners hear of it even though
    // ocean and dark were already in place.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // Without a stored brightness, darkMode decides; with both stored, brightness wins, so light
  // with darkMode true gives light. A missing themeId gives ocean.
  it.each([
    [{ themeId: 'emerald', darkMode: false }, 'emerald', 'light'],
    [{ themeId: 'emerald', darkMode: true }, 'emerald', 'dark'],
    [{ brightness: 'light', darkMode: true }, 'ocean', 'light'],
    [{ brightness: 'dark', darkMode: false }, 'ocean', 'dark'],
    [{ themeId: 'royal', brightness: 'light' }, 'royal', 'light'],
  ])('%j gives %s / %s', async (prefs, id, brightness) => {
    const { controller } = load(prefs);
    await controller.loadFromPrefs();
    expect([controller.themeId, controller.brightness]).toEqual([id, brightness]);
  });

  it('keeps an unknown id while drawing the ocean theme', async () => {
    const { controller, ThemeDef, appThemeOf } = load({ themeId: 'neon' });
    await controller.loadFromPrefs();
    expect(controller.themeId).toBe('neon');
    // toBe compares identity, so byId must hand out the very same ThemeDef for the unknown id as
    // for ocean.
    expect(controller.currentTheme).toBe(ThemeDef.byId('ocean'));
    expect(appThemeOf(controller).themeColors.accent).toBe('#4a90e2');
  });

  it('rejects a brightness that is neither dark nor light and keeps its values silently', async () => {
    const { controller } = load({ brightness: 'dim', themeId: 'rose' });
    const heard = jest.fn();
    controller.addListener(heard);
    await expect(controller.loadFromPrefs()).rejects.toThrow('dim');
    // The bad brightness throws before either field is assigned, so the stored rose is not taken
    // either.
    expect([controller.themeId, controller.brightness]).toEqual(['ocean', 'dark']);
    expect(heard).not.toHaveBeenCalled();
  });

  it('rejects when the store cannot be obtained', async () => {
    const { mp, controller } = load();
    mp.fail('preferences', 'obtain', new Error('no store'));
    await expect(controller.loadFromPrefs()).rejects.toThrow('no store');
    expect(controller.themeId).toBe('ocean');
  });
});

describe('ThemeController setters and listeners', () => {
  it('persists before notifying, in registration order, and skips an unchanged value', async () => {
    const { mp, controller, appThemeOf } = load();
    const order: string[] = [];
    const first = (): void => {
      // Reading the store inside the callback proves the order: "first:sunset" can only appear if
      // the write came before the notification.
      order.push(`first:${String(mp.store.prefs.themeId)}`);
    };
    controller.addListener(first);
    controller.addListener(() => order.push('second'));

    const pending = controller.setThemeId('sunset');
    // Checked before awaiting: the setter changes memory synchronously, while the write and the
    // notification are still to come.
    expect(controller.themeId).toBe('sunset');
    expect(order).toEqual([]);
    await pending;
    expect(order).toEqual(['first:sunset', 'second']);

    const before = mp.calls.length;
    await controller.setThemeId('sunset');
    // An unchanged id returns before the store is even obtained, so the platform records no
    // further call.
    expect(mp.calls.length).toBe(before);
    expect(order).toHaveLength(2);

    controller.removeListener(first);
    await controller.setDarkMode(false);
    // setDarkMode goes through setBrightness, so the choice lands under brightness as text, not
    // under darkMode.
    expect(mp.store.prefs.brightness).toBe('light');
    expect(appThemeOf(controller).brightness).toBe('light');
    expect(order).toEqual(['first:sunset', 'second', 'second']);
  });

  it('keeps the new value in memory without notifying when the write fails', async () => {
    const { mp, controller } = load();
    const heard = jest.fn();
    controller.addListener(heard);
    await flushPromises();
    mp.fail('preferences', 'setString', new Error('disk full'));
    await expect(controller.setBrightness('light')).rejects.toThrow('disk full');
    // The error leaves setBrightness after the field was assigned but before listeners are
    // notified.
    expect(controller.brightness).toBe('light');
    expect(heard).not.toHaveBeenCalled();
  });

  it.each([
    ['setThemeId', 'themeId', (c: { setThemeId(id: string): Promise<unknown> }) => c.setThemeId('sunset')],
    ['setBrightness', 'brightness', (c: { setBrightness(b: 'light'): Promise<unknown> }) => c.setBrightness('light')],
  ] as const)('%s: a refused write keeps the value in memory and notifies nobody', async (_name, key, set) => {
    const { mp, controller } = load();
    const heard = jest.fn();
    controller.addListener(heard);
    await flushPromises();
    mp.refuseWrite(key);
    // A refused write answers false instead of throwing, so the setter resolves normally and
    // returns before notifying.
    await set(controller);
    expect(mp.store.prefs[key]).toBeUndefined();
    expect(heard).not.toHaveBeenCalled();
  });

  it('ignores darkMode on start-up once a brightness has been written', async () => {
    const { mp, controller } = load({ darkMode: true });
    await controller.setDarkMode(false);
    // Makes the two keys disagree: a load that consulted darkMode would come out dark.
    mp.store.prefs.darkMode = true;
    // A new process reading the same store.
    Object.assign(freshPlatform().store.prefs, mp.store.prefs);
    await ThemeController.instance.loadFromPrefs();
    expect(ThemeController.instance.brightness).toBe('light');
  });
});
