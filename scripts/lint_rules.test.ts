/**
 * The code rules of eslint.config.js, checked by linting small fixtures through ESLint's Node API: a later
 * edit of the config that switches a rule off fails here instead of passing silently.
 */
import path from 'node:path';

import { ESLint, type Linter } from 'eslint';

/**
 * ESLint matches the config's file patterns relative to this directory, and every fixture path is
 * built on it, so the result does not depend on where the tests are started.
 */
const root = path.resolve(__dirname, '..');

describe('screens follow services through useService', () => {
  let follow: ESLint;

  beforeAll(() => {
    const config = require('../eslint.config.js') as Linter.Config[];
    // With overrideConfigFile set to true ESLint looks for no config file, so the rules come only
    // from the array given here. Later entries win in a flat config: the appended one turns off
    // the TypeScript project service, which would otherwise look for the fixtures' made-up paths
    // in a project.
    follow = new ESLint({
      cwd: root,
      overrideConfigFile: true,
      overrideConfig: [...config, { files: ['**/*.ts', '**/*.tsx'], languageOptions: { parserOptions: { projectService: false } } }],
      // Other rules stay silent, so a fixture may leave variables and imports unused without
      // adding to the expected list.
      ruleFilter: ({ ruleId }) => ruleId === 'local/follow-services-through-hooks',
    });
  });

  // Lints the text as if it were stored at that path, which decides the config entries that apply.
  // A syntax error in a fixture has no messageId, so its message is shown instead and the
  // comparison fails with the reason.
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

  // Rows with an empty list are lookalikes that must pass: the reducer over actions takes a second
  // parameter, which the two flagged reducers lack.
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
    // In a screen this same call is expected as 6:addListener, so an empty answer here is owed to
    // the path alone.
    const code = `${IMPORTS}\nAuthService.instance.addListener(f);\n`;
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

  // A parse error would also appear as a line number, so a case that expects none fails if its
  // code does not parse.
  const flagged = async (file: string, code: string): Promise<number[]> => {
    const [result] = await colors.lintText(code, { filePath: path.join(root, file) });
    return result.messages.map((m) => m.line);
  };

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
