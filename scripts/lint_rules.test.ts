/**
 * The import boundaries of eslint.config.js, checked by linting one small fixture per rule through
 * ESLint's Node API: a later edit of the config that switches a boundary off (or lets one block's
 * options replace another's) fails here instead of passing silently.
 */
import path from 'node:path';

import { ESLint, type Linter } from 'eslint';

const root = path.resolve(__dirname, '..');

let eslint: ESLint;

beforeAll(() => {
  // The config is handed over as it stands, so that no config file is loaded by a dynamic import.
  const config = require('../eslint.config.js') as Linter.Config[];
  eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      ...config,
      // The fixtures are not files of the TypeScript project: parse them without type information.
      { files: ['**/*.ts', '**/*.tsx'], languageOptions: { parserOptions: { projectService: false } } },
    ],
    ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports',
  });
});

/** The modules that `no-restricted-imports` refuses in `code` placed at `file`. */
async function refused(file: string, imports: string[]): Promise<string[]> {
  const code = imports.map((m, i) => `import * as m${i} from '${m}';\nexport { m${i} };\n`).join('');
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  expect(result.messages.filter((m) => m.ruleId !== 'no-restricted-imports')).toEqual([]);
  // One import may be refused by more than one pattern group: each module counts once.
  return [...new Set(result.messages.map((m) => imports[Math.floor((m.line - 1) / 2)]))];
}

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
    const imports = [...UI_TOOLKIT, ...PLATFORM_LIBRARIES, '../platform', '../core/debug_log'];
    expect(await refused(file, imports)).toEqual([...UI_TOOLKIT, ...PLATFORM_LIBRARIES]);
  });

  it.each([
    'src/screens/some_screen.tsx',
    'src/screens/home_screen/some_card.tsx',
    'src/components/some_component.tsx',
    'src/hooks/use_something.ts',
  ])('%s reaches the phone only through services', async (file) => {
    const port = ['../platform', '../../platform', '../platform/memory', '../../platform/native/device_contract'];
    const allowed = ['react', 'react-native', '../services/auth_service', '../hooks/use_service'];
    expect(await refused(file, [...port, ...PLATFORM_LIBRARIES, ...allowed])).toEqual([...port, ...PLATFORM_LIBRARIES]);
  });

  it.each(['src/screens/some_screen.test.tsx', 'src/components/some_component.test.tsx', 'src/hooks/use_something.test.tsx'])(
    'the test %s may set up the platform but not import a platform library',
    async (file) => {
      expect(await refused(file, ['../platform', '../platform/memory', ...PLATFORM_LIBRARIES])).toEqual(PLATFORM_LIBRARIES);
    },
  );

  it.each<[string, string[], string[]]>([
    ['src/platform/web/some_adapter.ts', ['../native', '../native/device_contract', '../../platform/native'], ['../typed_prefs', './preferences']],
    ['src/platform/web/device/some_part.ts', ['../../native', '../../native/device_contract'], ['../../typed_prefs', '../preferences']],
    ['src/platform/native/some_adapter.ts', ['../web', '../web/device', '../../platform/web/location'], ['../typed_prefs', './device_contract']],
  ])('%s does not import the other platform', async (file, other, allowed) => {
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
    expect(await refused(file, [...PLATFORM_LIBRARIES, 'react-native', './platform'])).toEqual(PLATFORM_LIBRARIES);
  });
});
