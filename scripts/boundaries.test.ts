/**
 * The import boundaries of .dependency-cruiser.js, each shown to fire on a probe: a small tree laid out like
 * the app, checked by scripts/boundaries.mjs as `npm test` checks the app. A later edit of the rules that
 * switches one off, or lets a type-only import or a platform variant slip through, fails here.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const RUNNER = path.join(__dirname, 'boundaries.mjs');

interface Violation {
  rule: string;
  from: string;
  to: string;
  via: string[];
  platform?: string;
}

const lines = (...parts: string[]): string => `${parts.join('\n')}\n`;
/** A file that imports every module of `modules` for its value. */
const importing = (...modules: string[]): string => lines(...modules.map((m, i) => `import * as m${i} from '${m}';\nexport { m${i} };`));

/** A package of each entry of the rules' list of platform libraries (a pattern gets a name of its own). */
const PLATFORM_LIBRARIES = (require('../.dependency-cruiser.js') as { PLATFORM_LIBRARIES: string[] }).PLATFORM_LIBRARIES.map((p) =>
  p.replace('[^/]+', 'probe'),
);
/** Some of the UI toolkit and Expo, each kind of name the rules list. */
const UI_TOOLKIT = ['react', 'react-native', 'react-native-paper', '@react-navigation/native', 'expo-status-bar', '@expo/vector-icons/MaterialCommunityIcons'];

/** The probes: for each rule a file that breaks it, beside files that come close and keep it. */
const PROBES: Record<string, string> = {
  // Services, models, core and config: no toolkit, Expo or platform library, not even for a type.
  'src/services/some_service.ts': importing(...UI_TOOLKIT, ...PLATFORM_LIBRARIES, '../platform', '../core/debug_log'),
  'src/models/typed.ts': lines("import type { ComponentType } from 'react';", 'export type P = ComponentType;'),
  'src/core/debug_log.ts': 'export const debugLog = 1;\n',
  // …nor through any module between, on either build; a type-only import loads nothing.
  'src/services/wipe.ts': lines("import { Controller } from '../theme/controller';", 'export const wipe = () => Controller;'),
  'src/theme/controller.ts': lines("export { Def } from './def';", 'export const Controller = 1;'),
  'src/theme/def.ts': lines("import { configureFonts } from 'react-native-paper/lib/module/fonts';", 'export const Def = configureFonts;'),
  'src/models/record.ts': lines("import { store } from '../platform/store';", 'export const record = store;'),
  'src/platform/store.web.ts': lines("import { db } from './web/db';", 'export const store = db;'),
  'src/platform/store.ts': 'export const store = 0;\n',
  'src/platform/web/db.ts': 'export const db = 1;\n',
  'src/config/clock.ts': lines("import { source } from '../theme/clock_source';", 'export const clock = source;'),
  'src/theme/clock_source.native.ts': lines("export const source = (): Promise<unknown> => import('expo-constants');"),
  'src/theme/clock_source.ts': 'export const source = Date.now;\n',
  'src/services/typed_only.ts': lines(
    "import { type Theme } from '../theme/theme';",
    "import { z } from 'fast-check';",
    'export type Probe = Theme | typeof z;',
  ),
  'src/theme/theme.ts': lines("import { Text } from 'react-native';", 'export type Theme = typeof Text;'),
  'src/services/some_service.test.ts': lines("import { render } from '@testing-library/react-native';", "import { Def } from '../theme/def';", 'export { render, Def };'),
  // …nor the application root, which builds the service graph over them; screens may.
  'src/services/reaches_root.ts': importing('../root/table', '../core/debug_log'),
  // Screens, components and hooks reach the phone through services; their tests may set up the platform.
  'src/screens/some_screen.tsx': importing('../platform', '../services/some_service', 'react', 'react-native', '../hooks/use_something'),
  'src/screens/home_screen/some_card.tsx': lines("import type { Platform } from '../../platform';", 'export type P = Platform;'),
  'src/components/some_component.tsx': importing('../platform/native/device_contract'),
  'src/hooks/use_something.ts': importing('../platform/memory', 'react'),
  'src/screens/some_screen.test.tsx': importing('../platform', '../platform/memory', 'react-native'),
  'src/platform/index.ts': 'export type Platform = 1;\nexport const port = 1;\n',
  'src/platform/memory/index.ts': importing('../typed_prefs'),
  'src/platform/typed_prefs.ts': 'export const prefs = 1;\n',
  'src/platform/native/device_contract.ts': 'export const contract = 1;\n',
  // Platform libraries only in the adapters; the two adapters apart.
  'src/platform/native/secure.ts': importing('expo-secure-store', '../typed_prefs', './device_contract'),
  'src/platform/native/uses_web.ts': importing('../web/db'),
  'src/platform/web/uses_native.ts': importing('../native/device_contract', '../typed_prefs'),
  'src/platform/web/device/part.ts': importing('../../native/device_contract', '../db'),
  'src/root/some_part.tsx': importing('expo-notifications', 'react-native', '../platform'),
  'src/main.tsx': importing('@react-native-async-storage/async-storage', './root/some_part'),
  // Value cycles, in the app and in the dev services; one that only a type closes is none.
  'src/services/first.ts': lines("import { second } from './second';", 'export const first = (): number => second() + 1;'),
  'src/services/second.ts': lines("import { first } from './first';", 'export const second = (): number => (first ? 1 : 0);'),
  'server/a.ts': lines("import { c } from './c';", 'export const a = c;'),
  'server/b.ts': lines("import { a } from './a';", 'export const b = a;'),
  'server/c.ts': lines("import { b } from './b';", 'export const c = (): unknown => b;'),
  'src/root/table.ts': lines("import { page } from './page';", "export type Name = 'home';", 'export const TABLE = { home: page };'),
  'src/root/page.ts': lines("import type { Name } from './table';", 'export const page = (name: Name): string => name;'),
};

let violations: Violation[];
let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'boundaries-'));
  for (const [file, text] of Object.entries(PROBES)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  const run = spawnSync(process.execPath, [RUNNER, '--root', root, '--json'], { encoding: 'utf8' });
  expect(run.status).toBe(1);
  violations = JSON.parse(run.stdout) as Violation[];
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** The violations of `rule`, as `from → to`, sorted. */
const of = (rule: string): string[] =>
  violations
    .filter((v) => v.rule === rule)
    .map((v) => `${v.from} → ${v.to}`)
    .sort();

describe('import boundaries', () => {
  it('refuse only what the rules name', () => {
    expect([...new Set(violations.map((v) => v.rule))].sort()).toEqual([
      'core-imports-no-root',
      'core-imports-no-ui-toolkit',
      'core-reaches-no-ui-toolkit',
      'native-platform-imports-no-web',
      'no-value-cycles',
      'platform-libraries-only-in-adapters',
      'ui-reaches-phone-through-services',
      'web-platform-imports-no-native',
    ]);
  });

  it('services, models, core and config import neither the UI toolkit, Expo nor a platform library, types included', () => {
    expect(of('core-imports-no-ui-toolkit')).toEqual(
      [...UI_TOOLKIT, ...PLATFORM_LIBRARIES].map((m) => `src/services/some_service.ts → ${m}`).concat('src/models/typed.ts → react').sort(),
    );
  });

  it('services, models, core and config do not import the application root', () => {
    expect(of('core-imports-no-root')).toEqual(['src/services/reaches_root.ts → src/root/table.ts']);
  });

  it('nor load them through any module, on the build of either platform; type-only imports and tests load nothing', () => {
    const reach = violations.filter((v) => v.rule === 'core-reaches-no-ui-toolkit');
    expect(reach.map((v) => [v.from, ...v.via].join(' → ')).sort()).toEqual([
      'src/config/clock.ts → src/theme/clock_source.native.ts → expo-constants',
      'src/models/record.ts → src/platform/store.web.ts → src/platform/web/db.ts',
      'src/services/wipe.ts → src/theme/controller.ts → src/theme/def.ts → react-native-paper/lib/module/fonts',
    ]);
    expect(reach.map((v) => `${v.from} ${v.platform}`).sort()).toEqual([
      'src/config/clock.ts android',
      'src/models/record.ts web',
      'src/services/wipe.ts web',
    ]);
  });

  it('screens, components and hooks reach the phone only through services; their tests may set up the platform', () => {
    expect(of('ui-reaches-phone-through-services')).toEqual([
      'src/components/some_component.tsx → src/platform/native/device_contract.ts',
      'src/hooks/use_something.ts → src/platform/memory/index.ts',
      'src/screens/home_screen/some_card.tsx → src/platform/index.ts',
      'src/screens/some_screen.tsx → src/platform/index.ts',
    ]);
  });

  it('platform libraries are imported only by the two adapters, which do not import each other', () => {
    expect(of('platform-libraries-only-in-adapters')).toEqual([
      'src/main.tsx → @react-native-async-storage/async-storage',
      'src/root/some_part.tsx → expo-notifications',
    ]);
    expect(of('web-platform-imports-no-native')).toEqual([
      'src/platform/web/device/part.ts → src/platform/native/device_contract.ts',
      'src/platform/web/uses_native.ts → src/platform/native/device_contract.ts',
    ]);
    expect(of('native-platform-imports-no-web')).toEqual(['src/platform/native/uses_web.ts → src/platform/web/db.ts']);
  });

  it('value cycles are refused in the app and in the dev services, a cycle only a type closes is not', () => {
    const cycles = violations.filter((v) => v.rule === 'no-value-cycles').map((v) => [...new Set([v.from, ...v.via])].sort().join(' '));
    expect(new Set(cycles)).toEqual(new Set(['server/a.ts server/b.ts server/c.ts', 'src/services/first.ts src/services/second.ts']));
  });
});
