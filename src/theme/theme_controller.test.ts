import { flushPromises, freshPlatform } from '../testing/fresh_platform';

type Mod = typeof import('./theme_controller');
type DefMod = typeof import('./theme_def');

function load(prefs: Record<string, boolean | string> = {}) {
  const mp = freshPlatform();
  Object.assign(mp.store.prefs, prefs);
  const { ThemeController } = require('./theme_controller') as Mod;
  const { ThemeDef } = require('./theme_def') as DefMod;
  return { mp, controller: ThemeController.instance, ThemeDef };
}

describe('ThemeController.adopt', () => {
  it('takes a choice read by the first frame without writing it, and notifies only a change', () => {
    const { mp, controller } = load();
    const heard = jest.fn();
    controller.addListener(heard);
    controller.adopt({ themeId: 'ocean', brightness: 'dark' });
    expect(heard).not.toHaveBeenCalled();
    controller.adopt({ themeId: 'slate', brightness: 'light' });
    expect([controller.themeId, controller.brightness]).toEqual(['slate', 'light']);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(mp.store.prefs).toEqual({});
  });
});

describe('ThemeController.loadFromPrefs', () => {
  it('draws ocean in dark mode on a fresh install and notifies', async () => {
    const { controller } = load();
    const heard = jest.fn();
    controller.addListener(heard);
    await controller.loadFromPrefs();
    expect([controller.themeId, controller.brightness]).toEqual(['ocean', 'dark']);
    expect(controller.theme.themeColors.accent).toBe('#4a90e2');
    expect(controller.theme.scaffold).toBe('#0e1320');
    expect(heard).toHaveBeenCalledTimes(1);
  });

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
    const { controller, ThemeDef } = load({ themeId: 'neon' });
    await controller.loadFromPrefs();
    expect(controller.themeId).toBe('neon');
    expect(controller.currentTheme).toBe(ThemeDef.byId('ocean'));
    expect(controller.theme.themeColors.accent).toBe('#4a90e2');
  });

  it('rejects a brightness that is neither dark nor light and keeps its values silently', async () => {
    const { controller } = load({ brightness: 'dim', themeId: 'rose' });
    const heard = jest.fn();
    controller.addListener(heard);
    await expect(controller.loadFromPrefs()).rejects.toThrow('dim');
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
    const { mp, controller } = load();
    const order: string[] = [];
    const first = (): void => {
      order.push(`first:${String(mp.store.prefs.themeId)}`);
    };
    controller.addListener(first);
    controller.addListener(() => order.push('second'));

    const pending = controller.setThemeId('sunset');
    expect(controller.themeId).toBe('sunset');
    expect(order).toEqual([]);
    await pending;
    expect(order).toEqual(['first:sunset', 'second']);

    const before = mp.calls.length;
    await controller.setThemeId('sunset');
    expect(mp.calls.length).toBe(before);
    expect(order).toHaveLength(2);

    controller.removeListener(first);
    await controller.setDarkMode(false);
    expect(mp.store.prefs.brightness).toBe('light');
    expect(controller.theme.brightness).toBe('light');
    expect(order).toEqual(['first:sunset', 'second', 'second']);
  });

  it('keeps the new value in memory without notifying when the write fails', async () => {
    const { mp, controller } = load();
    const heard = jest.fn();
    controller.addListener(heard);
    await flushPromises();
    mp.fail('preferences', 'setString', new Error('disk full'));
    await expect(controller.setBrightness('light')).rejects.toThrow('disk full');
    expect(controller.brightness).toBe('light');
    expect(heard).not.toHaveBeenCalled();
  });

  it.each([
    ['setThemeId', 'themeId', (c: { setThemeId(id: string): Promise<void> }) => c.setThemeId('sunset')],
    ['setBrightness', 'brightness', (c: { setBrightness(b: 'light'): Promise<void> }) => c.setBrightness('light')],
  ] as const)('%s: a refused write keeps the value in memory and notifies nobody', async (_name, key, set) => {
    const { mp, controller } = load();
    const heard = jest.fn();
    controller.addListener(heard);
    await flushPromises();
    mp.refuseWrite(key);
    await set(controller);
    expect(mp.store.prefs[key]).toBeUndefined();
    expect(heard).not.toHaveBeenCalled();
  });

  it('ignores darkMode on start-up once a brightness has been written', async () => {
    const { mp, controller } = load({ darkMode: true });
    await controller.setDarkMode(false);
    mp.store.prefs.darkMode = true;
    const { ThemeController } = (() => {
      jest.resetModules();
      return require('./theme_controller') as Mod;
    })();
    // A new process reading the same store.
    const { installPlatform } = require('../platform') as typeof import('../platform');
    installPlatform(mp);
    await ThemeController.instance.loadFromPrefs();
    expect(ThemeController.instance.brightness).toBe('light');
  });
});

describe('ThemeDef', () => {
  it('lists six themes in order and falls back to ocean', () => {
    const { ThemeDef } = load();
    expect(ThemeDef.catalogue.map((t) => t.id)).toEqual(['ocean', 'emerald', 'sunset', 'royal', 'rose', 'slate']);
    expect(ThemeDef.byId('').id).toBe('ocean');
    expect(ThemeDef.byId('Emerald').id).toBe('ocean');
  });

  it('builds each theme once per brightness with the fixed roles', () => {
    const { ThemeDef } = load();
    const slate = ThemeDef.byId('slate');
    const light = slate.build('light');
    expect(slate.build('light')).toBe(light);
    expect(light.dark).toBe(false);
    expect(light.colors.primary).toBe('#06b6d4');
    expect(light.colors.primaryContainer).toBe('rgba(6, 182, 212, 0.2)');
    expect(light.colors.onSurface).toBe('#161b22');
    expect(light.colors.outline).toBe('rgba(0, 0, 0, 0.122)');
    expect(light.themeColors.card).toBe('#e3f2f5');
    expect(light.extraColors.surfaceContainerLowest).toBe('#f1f8fa');
    const dark = slate.build('dark');
    expect(dark.themeColors).toMatchObject({ textPrimary: '#e6edf3', textSecondary: '#9da7b3', card: '#162e33', surface: '#0f1e22', error: '#ef4444' });
    expect(dark.components.switch.thumbOff).toBe('rgba(255, 255, 255, 0.6)');
  });
});

describe('colours', () => {
  it('darkens red, green and blue to 72 % with alpha kept', () => {
    const { _darken } = require('./theme_colors') as typeof import('./theme_colors');
    // 0x4A=74, 0x90=144, 0xE2=226 → 53.28, 103.68, 162.72
    expect(_darken('#4a90e2')).toBe('#3568a3');
    expect(_darken('rgba(255, 255, 255, 0.5)')).toBe('rgba(184, 184, 184, 0.502)');
    const ocean = load().ThemeDef.byId('ocean').build('dark');
    expect(ocean.themeColors.gradient.colors).toEqual(['#4a90e2', '#3568a3']);
  });

  it('converts ARGB hex and refuses anything else', () => {
    const { argb } = require('./color') as typeof import('./color');
    expect(argb('8A000000')).toBe('rgba(0, 0, 0, 0.541)');
    expect(argb('FFffFFff')).toBe('#ffffff');
    expect(() => argb('#FFFFFF')).toThrow('Not an ARGB colour');
  });
});
