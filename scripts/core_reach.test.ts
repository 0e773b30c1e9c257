/*
 * Runs the import walk on small source trees written to disk, and the specifier parser on single
 * strings. A tree test passes a map of relative paths to source texts; the helpers write it out,
 * note the folder for removal and turn each forbidden chain into one arrow-joined line. The walk
 * starts from the core folders, so a file elsewhere in a map counts only once a core file leads to
 * it. The parser cases need no files, since that function works on the text it is given.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describeReach, findForbiddenReach, valueImports } from './core_reach';

/** A small app tree in a temporary folder, removed after the test. */
function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'core-reach-'));
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

function reachIn(files: Record<string, string>): string[] {
  const root = tree(files);
  // Noted before the walk, so the folder is still removed if the walk throws.
  roots.push(root);
  // The walk reports by folder, services first and config last; sorting lets the expected lists be
  // written alphabetically.
  return findForbiddenReach(root).map(describeReach).sort();
}

describe('core_reach', () => {
  it('follows value imports through modules outside the core folders to the UI toolkit and the platform adapters', () => {
    expect(
      reachIn({
        'src/services/wipe.ts': "import { Controller } from '../theme/controller';\nexport const wipe = () => Controller;\n",
        'src/theme/controller.ts': "export { Def } from './def';\nexport const Controller = 1;\n",
        'src/theme/def.ts': "import { configureFonts } from 'react-native-paper/lib/module/fonts';\nexport const Def = configureFonts;\n",
        // Reached only on one platform: the bundler picks the variant.
        'src/models/record.ts': "import { store } from '../platform/store';\nexport const record = store;\n",
        'src/platform/store.web.ts': "import { db } from './web/db';\nexport const store = db;\n",
        'src/platform/web/db.ts': 'export const db = 1;\n',
        'src/core/clock.ts': "export const clock = (): Promise<unknown> => import('expo-constants');\n",
        'src/config/index.ts': "const expo = require('expo');\nexport const config = expo;\n",
      }),
    ).toEqual([
      'src/config/index.ts → expo',
      'src/core/clock.ts → expo-constants',
      'src/models/record.ts → src/platform/store.web.ts → src/platform/web/db.ts',
      'src/services/wipe.ts → src/theme/controller.ts → src/theme/def.ts → react-native-paper',
    ]);
  });

  // theme.ts does import react-native as a value, but a.ts names it only through a type, so the
  // walk never opens it. '../platform' resolves to index.ts, which lies outside the two adapter
  // folders, and a.test.ts is not taken as a starting file.
  it('passes a tree whose only way to the toolkit is through types, tests or allowed packages', () => {
    expect(
      reachIn({
        'src/services/a.ts': [
          "import type { ComponentType } from 'react';",
          "import { type Theme } from '../theme/theme';",
          "export type { View } from 'react-native';",
          "import { z } from 'fast-check';",
          "import { b } from './b';",
          "export type Probe = ComponentType | Theme | typeof import('expo-location') | typeof z | typeof b;",
        ].join('\n'),
        'src/services/b.ts': "import { port } from '../platform';\nexport const b = port;\n",
        'src/platform/index.ts': 'export const port = 1;\n',
        'src/theme/theme.ts': "import { Text } from 'react-native';\nexport type Theme = typeof Text;\n",
        'src/services/a.test.ts': "import { render } from '@testing-library/react-native';\nimport 'react-native';\nexport { render };\n",
      }),
    ).toEqual([]);
  });

  // An import counts as type-only when all its names are: the default x in the second row keeps
  // 'a', while { type Y } alone in the third drops it.
  it.each<[string, string[]]>([
    ["import 'react-native';", ['react-native']],
    ["import x, { type Y } from 'a';", ['a']],
    ["import { type Y } from 'a';\nimport type Z from 'b';", []],
    ["export * from 'a';\nexport { type Y } from 'b';\nexport type { Z } from 'c';", ['a']],
    ["import x = require('a');\nconst y: typeof import('b') = x;", ['a']],
  ])('%j loads %j at run time', (text, loaded) => {
    expect(valueImports('probe.ts', text)).toEqual(loaded);
  });
});
