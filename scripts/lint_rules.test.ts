/**
 * The import boundaries of eslint.config.js, checked by linting one small fixture per rule through
 * ESLint's Node API: a later edit of the config that switches a boundary off (or lets one block's
 * options replace another's) fails here instead of passing silently.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ESLint, type Linter } from 'eslint';

const root = path.resolve(__dirname, '..');

let eslint: ESLint;

// One ESLint instance is built before the tests and shared by the calls of refused(), so the
// config is loaded once for this group.
beforeAll(() => {
  // The config is handed over as it stands, so that no config file is loaded by a dynamic import.
  const config = require('../eslint.config.js') as Linter.Config[];
  // overrideConfigFile: true turns off the lookup of a config file, so the rules come from
  // overrideConfig alone. The projectService block must stay last: in a flat config a later
  // matching block wins.
  eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      ...config,
      // The fixtures are not files of the TypeScript project: parse them without type information.
      { files: ['**/*.ts', '**/*.tsx'], languageOptions: { parserOptions: { projectService: false } } },
    ],
    // With the other rules filtered out, a message that does not carry this rule's id points to a
    // fixture that failed to parse, which refused() checks for.
    ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports',
  });
});

/** The modules that `no-restricted-imports` refuses in `code` placed at `file`. */
async function refused(file: string, imports: string[]): Promise<string[]> {
  const code = imports.map((m, i) => `import * as m${i} from '${m}';\nexport { m${i} };\n`).join('');
  // The text is linted from memory and the file need not exist; the path under root only decides
  // which blocks of the config apply.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A parse error has no rule id. Without this check its line would be mapped to some import and
  // pass for a refusal.
  expect(result.messages.filter((m) => m.ruleId !== 'no-restricted-imports')).toEqual([]);
  // One import may be refused by more than one pattern group: each module counts once.
  return [...new Set(result.messages.map((m) => imports[Math.floor((m.line - 1) / 2)]))];
}

/**
 * The native modules whose direct import the groups below test: refused in most of the app,
 * accepted in the web and native adapters.
 */
const PLATFORM_LIBRARIES = [
  'expo-secure-store',
  'expo-local-authentication',
  'expo-notifications',
  'expo-location',
  'expo-linking',
  '@react-native-async-storage/async-storage',
  'react-native-tcp-socket',
];
const UI_TOOLKIT = ['react', 'react-native', 'react-native-paper', '@react-navigation/native', 'expo-status-bar', '@expo/vector-icons/MaterialCommunityIcons'];

describe('import boundaries', () => {
  it.each([
    'src/services/some_service.ts',
    'src/models/some_model.ts',
    'src/core/some_helper.ts',
    'src/config/some_setting.ts',
  ])('%s imports neither the UI toolkit, Expo nor a platform library, but may use the platform port', async (file) => {
    // The last two imports are the permitted ones. Because the comparison is exact, a rule that
    // grew too strict and refused them would fail here as surely as one that let a library
    // through.
    const imports = [...UI_TOOLKIT, ...PLATFORM_LIBRARIES, '../platform', '../core/debug_log'];
    expect(await refused(file, imports)).toEqual([...UI_TOOLKIT, ...PLATFORM_LIBRARIES]);
  });

  it.each([
    'src/screens/some_screen.tsx',
    'src/screens/home_screen/some_card.tsx',
    'src/components/some_component.tsx',
    'src/hooks/use_something.ts',
  ])('%s reaches the phone only through services', async (file) => {
    // The port is named at both relative depths, and by paths below its index, so a pattern that
    // matches only '../platform' is not enough to pass.
    const port = ['../platform', '../../platform', '../platform/memory', '../../platform/native/device_contract'];
    const allowed = ['react', 'react-native', '../services/auth_service', '../hooks/use_service'];
    expect(await refused(file, [...port, ...PLATFORM_LIBRARIES, ...allowed])).toEqual([...port, ...PLATFORM_LIBRARIES]);
  });

  it.each(['src/screens/some_screen.test.tsx', 'src/components/some_component.test.tsx', 'src/hooks/use_something.test.tsx'])(
    'the test %s may set up the platform but not import a platform library',
    async (file) => {
      // The port and its memory version are linted along with the libraries but are missing from
      // the expected list, which proves that tests may import them.
      expect(await refused(file, ['../platform', '../platform/memory', ...PLATFORM_LIBRARIES])).toEqual(PLATFORM_LIBRARIES);
    },
  );

  // Each row holds the adapter's file, the imports of the other platform that must be refused, and
  // imports that must pass.
  it.each<[string, string[], string[]]>([
    ['src/platform/web/some_adapter.ts', ['../native', '../native/device_contract', '../../platform/native'], ['../typed_prefs', './preferences']],
    ['src/platform/web/device/some_part.ts', ['../../native', '../../native/device_contract'], ['../../typed_prefs', '../preferences']],
    ['src/platform/native/some_adapter.ts', ['../web', '../web/device', '../../platform/web/location'], ['../typed_prefs', './device_contract']],
  ])('%s does not import the other platform', async (file, other, allowed) => {
    // The platform libraries are in the input but not in the expected result: adapters are where
    // they may be imported.
    expect(await refused(file, [...other, ...allowed, ...PLATFORM_LIBRARIES])).toEqual(other);
  });

  it.each([
    'src/root/some_part.tsx',
    'src/theme/some_part.ts',
    'src/testing/some_helper.ts',
    'src/platform/memory/index.ts',
    'src/platform/some_port.ts',
    'src/main.tsx',
  ])('%s imports no platform library', async (file) => {
    // 'react-native' and './platform' must pass here, so these folders are held to less than
    // services and models, which may not import the UI toolkit.
    expect(await refused(file, [...PLATFORM_LIBRARIES, 'react-native', './platform'])).toEqual(PLATFORM_LIBRARIES);
  });
});

// Unlike the boundary tests, these need real files: import/no-cycle resolves each import and reads
// the imported module from disk to follow the chain.
describe('import cycles', () => {
  let fixture: string;
  let cycles: ESLint;
  let fixtureFiles: string[];

  beforeAll(() => {
    const config = require('../eslint.config.js') as Linter.Config[];
    // The temporary folder repeats the src/ and server/ layout and serves as cwd below, so the
    // config's path patterns match the fixtures as they match the project's files.
    fixture = fs.mkdtempSync(path.join(os.tmpdir(), 'lint-cycles-'));
    const files: Record<string, string> = {
      // A value cycle between two services, and one through a third module of the dev services.
      'src/services/first.ts': "import { second } from './second';\nexport const first = (): number => second() + 1;\n",
      'src/services/second.ts': "import { first } from './first';\nexport const second = (): number => (first ? 1 : 0);\n",
      'server/a.ts': "import { c } from './c';\nexport const a = c;\n",
      'server/b.ts': "import { a } from './a';\nexport const b = a;\n",
      'server/c.ts': "import { b } from './b';\nexport const c = (): unknown => b;\n",
      // Only a type goes back: no cycle at run time.
      'src/root/table.ts': "import { page } from './page';\nexport type Name = 'home';\nexport const TABLE = { home: page };\n",
      'src/root/page.ts': "import type { Name } from './table';\nexport const page = (name: Name): string => name;\n",
    };
    fixtureFiles = Object.keys(files);
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(fixture, file)), { recursive: true });
      fs.writeFileSync(path.join(fixture, file), text);
    }
    // A separate instance is needed because both the working directory and the rule let through
    // differ from the first one.
    cycles = new ESLint({
      cwd: fixture,
      overrideConfigFile: true,
      overrideConfig: [...config, { files: ['**/*.ts'], languageOptions: { parserOptions: { projectService: false } } }],
      ruleFilter: ({ ruleId }) => ruleId === 'import/no-cycle',
    });
  });

  afterAll(() => fs.rmSync(fixture, { recursive: true, force: true }));

  it('refuse a value import that leads back to the importing module, in the app and in the dev services', async () => {
    // lintFiles would glob through a dynamic import, which Jest's VM does not allow: lint each file's text.
    const flagged: string[] = [];
    for (const file of fixtureFiles) {
      const filePath = path.join(fixture, file);
      const [result] = await cycles.lintText(fs.readFileSync(filePath, 'utf8'), { filePath });
      // Only the presence of a cycle counts, so a file with several reports is listed once.
      if (result.messages.some((m) => m.ruleId === 'import/no-cycle')) flagged.push(file);
    }
    // The fixtures are declared with src/ first while the expected list is alphabetical, with
    // server/ first.
    flagged.sort();
    // Every member of a cycle is flagged, not just one: a imports c, c imports b and b imports a,
    // so all three appear. table.ts and page.ts must stay out, since page.ts takes only a type
    // from table.ts.
    expect(flagged).toEqual(['server/a.ts', 'server/b.ts', 'server/c.ts', 'src/services/first.ts', 'src/services/second.ts']);
  });
});

describe('screens follow services through useService', () => {
  let follow: ESLint;

  beforeAll(() => {
    const config = require('../eslint.config.js') as Linter.Config[];
    follow = new ESLint({
      cwd: root,
      overrideConfigFile: true,
      overrideConfig: [...config, { files: ['**/*.ts', '**/*.tsx'], languageOptions: { parserOptions: { projectService: false } } }],
      // Runs the project's own rule alone, so the reports below come from it or from a parse
      // error.
      ruleFilter: ({ ruleId }) => ruleId === 'local/follow-services-through-hooks',
    });
  });

  // Gives each report as line:messageId, such as '6:addListener'. A parse error has no messageId,
  // so its text is shown instead and the comparison fails readably.
  const flagged = async (file: string, code: string): Promise<string[]> => {
    const [result] = await follow.lintText(code, { filePath: path.join(root, file) });
    return result.messages.map((m) => `${m.line}:${m.messageId ?? m.message}`);
  };

  const IMPORTS = [
    "import { useReducer } from 'react';",
    "import { AuthService } from '../services/auth_service';",
    "import { platform } from '../platform';",
    "import { useAppNavigation } from '../root/navigation';",
    'const f = (): void => undefined;',
  ].join('\n');

  // Rows with an empty list guard against false alarms: addListener on navigation or on a class of
  // the fixture's own is allowed, and so is a reducer that reads its action.
  it.each<[string, string, string[]]>([
    ['a service instance', 'AuthService.instance.addListener(f);', ['6:addListener']],
    ['a service kept in a constant', 'const auth = AuthService.instance;\nauth.addListener(f);', ['7:addListener']],
    ['a platform port', 'platform().tunnel.addListener(f);', ['6:addListener']],
    ['a service handed in', 'export function follow(auth: AuthService): void {\n  auth.addListener(f);\n}', ['7:addListener']],
    ['a redraw counter', 'const [, redraw] = useReducer((n: number) => n + 1, 0);', ['6:redrawCounter']],
    ['a reducer that ignores its action', 'const [n, bump] = useReducer((x: number) => x + 1, 0);', ['6:redrawCounter']],
    ['navigation events', "useAppNavigation().addListener('beforeRemove', f);", []],
    ['the screen’s own observable', 'class Own { addListener(l: () => void): void { l(); } }\nnew Own().addListener(f);', []],
    ['a reducer over actions', "const [s, send] = useReducer((x: number, a: 'up' | 'down') => (a === 'up' ? x + 1 : x - 1), 0);", []],
  ])('in a screen or component, %s', async (_name, body, expected) => {
    for (const file of ['src/screens/some_screen.tsx', 'src/components/some_component.tsx']) {
      expect(await flagged(file, `${IMPORTS}\n${body}\n`)).toEqual(expected);
    }
  });

  it('leaves services, hooks and tests alone', async () => {
    const code = `${IMPORTS}\nAuthService.instance.addListener(f);\n`;
    // The same call is reported in a screen or component by the first row above, so an empty
    // result here shows that the path makes the difference.
    for (const file of ['src/hooks/use_something.ts', 'src/services/some_service.ts', 'src/screens/some_screen.test.tsx']) {
      expect(await flagged(file, code)).toEqual([]);
    }
  });
});

describe('colours come from the theme', () => {
  let colors: ESLint;

  beforeAll(() => {
    const config = require('../eslint.config.js') as Linter.Config[];
    colors = new ESLint({
      cwd: root,
      overrideConfigFile: true,
      overrideConfig: [...config, { files: ['**/*.ts', '**/*.tsx'], languageOptions: { parserOptions: { projectService: false } } }],
      ruleFilter: ({ ruleId }) => ruleId === 'local/colors-from-theme',
    });
  });

  // Only line numbers are returned, so the table checks where a colour is reported, not the
  // wording of the message.
  const flagged = async (file: string, code: string): Promise<number[]> => {
    const [result] = await colors.lintText(code, { filePath: path.join(root, file) });
    return result.messages.map((m) => m.line);
  };

  // The fixtures are parsed but never run, so View and Icon need no import. 'Build #2415' is the
  // hard negative: four hex digits follow the hash, the same shape as the refused '#0008', yet the
  // text must pass.
  it.each<[string, string, number[]]>([
    ['a hex colour', "export const a = '#ffffff';", [1]],
    ['a short hex colour with alpha', "export const a = '#0008';", [1]],
    ['a hex colour with alpha', 'export const a = "#80000000";', [1]],
    ['an rgba colour', "export const a = { backgroundColor: 'rgba(0, 0, 0, 0.4)' };", [1]],
    ['a colour in a shadow', 'export const shadow = (c: string): string => `0 0 4px #000000, 0 0 8px ${c}`;', [1]],
    ['a colour in a style', 'export const a = <View style={{ borderColor: "#abc" }} />;', [1]],
    ['a colour attribute', 'export const a = <Icon color="#fff" />;', [1]],
    ['an ARGB colour', "import { argb } from '../theme/color';\nexport const a = argb('FF2196F3');", [2]],
    ['texts that only look alike', "export const a = ['Ticket #12', '#hashtag', 'Build #2415', 'colors.accent'];", []],
    ['a colour from the theme', "import { WHITE } from '../theme/status_palette';\nexport const a = { color: WHITE };", []],
  ])('in src, %s', async (_name, code, expected) => {
    // The .tsx names matter, since some rows contain JSX, which does not parse in a .ts file.
    for (const file of ['src/screens/some_screen.tsx', 'src/components/some_component.tsx', 'src/root/some_root.tsx']) {
      expect(await flagged(file, `${code}\n`)).toEqual(expected);
    }
  });

  it('leaves the theme, tests and code outside src alone', async () => {
    const code = "export const a = '#ffffff';\n";
    for (const file of ['src/theme/some_palette.ts', 'src/screens/some_screen.test.tsx', 'server/some_page.ts', 'scripts/some_script.ts']) {
      expect(await flagged(file, code)).toEqual([]);
    }
  });
});
