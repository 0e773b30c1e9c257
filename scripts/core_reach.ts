/**
 * Services, models, core and config run without the UI toolkit and without a platform library, not only
 * in their own import lines (eslint.config.js refuses those) but through every module they load. This
 * follows the value imports from each of their files, through any module of the app, and fails when one
 * reaches React, React Native, Expo, a platform library or the platform adapters.
 *
 * Type-only imports are left out: they vanish from the build. A relative import also reaches the
 * platform-specific variants beside its target (`x.web.ts`, `x.native.ts`, `x.android.ts`), since the
 * bundler may pick any of them.
 *
 * `npx tsx scripts/core_reach.ts` prints each path found and exits 1 when there is one; `npm test` runs it.
 */
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

/** The folders whose files must stay free of the UI toolkit and the platform, relative to the root. */
export const CORE_FOLDERS = ['src/services', 'src/models', 'src/core', 'src/config'];

/** Packages a core file must not reach, as patterns over the package name. */
const FORBIDDEN_PACKAGES: readonly RegExp[] = [
  /^react$/,
  /^react-dom$/,
  /^react-native$/,
  /^react-native-/,
  /^@react-native/,
  /^@react-navigation\//,
  /^expo$/,
  /^expo-/,
  /^@expo\//,
];

/** Folders of the app a core file must not reach: the platform adapters. */
const FORBIDDEN_FOLDERS = ['src/platform/native', 'src/platform/web'];

const SOURCE_EXTENSIONS = ['.ts', '.tsx'];
const PLATFORM_VARIANTS = ['web', 'native', 'android'];

/** One way a core file reaches what it must not: the files in between and the module at the end. */
export interface ForbiddenReach {
  /** Relative to the root, forward slashes: the core file first, the last module of the app last. */
  readonly chain: readonly string[];
  /** The package name or the file of a platform adapter that is reached. */
  readonly reached: string;
}

/** The package name of a bare module specifier ('@scope/name/deep' → '@scope/name'). */
function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (!clause) return false; // import 'x': run for its effects
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  if (!bindings || ts.isNamespaceImport(bindings)) return false;
  return bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

function isTypeOnlyExport(node: ts.ExportDeclaration): boolean {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return clause !== undefined && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
}

/** The module specifiers a file loads at run time: value imports, re-exports, `require()` and `import()`. */
export function valueImports(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      if (!isTypeOnlyImport(node) && ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
      return;
    }
    if (ts.isExportDeclaration(node)) {
      if (node.moduleSpecifier && !isTypeOnlyExport(node) && ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
      return;
    }
    if (ts.isImportEqualsDeclaration(node)) {
      const ref = node.moduleReference;
      if (!node.isTypeOnly && ts.isExternalModuleReference(ref) && ts.isStringLiteral(ref.expression)) found.push(ref.expression.text);
      return;
    }
    if (ts.isCallExpression(node) && node.arguments.length >= 1 && ts.isStringLiteralLike(node.arguments[0])) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require')) {
        found.push(node.arguments[0].text);
      }
    }
    // Type positions (`typeof import('x')`, annotations) load nothing.
    if (ts.isTypeNode(node)) return;
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function existingFile(candidate: string): string | undefined {
  return fs.existsSync(candidate) && fs.statSync(candidate).isFile() ? candidate : undefined;
}

/** The files a relative specifier may load: its target and the target's platform variants. */
function relativeTargets(fromFile: string, specifier: string): string[] {
  const base = path.resolve(path.dirname(fromFile), specifier);
  const stems = [base, path.join(base, 'index')];
  const out: string[] = [];
  const plain = existingFile(base);
  if (plain && /\.(m?js|json|tsx?)$/.test(base)) out.push(plain);
  for (const stem of stems) {
    for (const ext of SOURCE_EXTENSIONS) {
      for (const variant of ['', ...PLATFORM_VARIANTS.map((v) => `.${v}`)]) {
        const file = existingFile(`${stem}${variant}${ext}`);
        if (file) out.push(file);
      }
    }
    if (out.length > 0) break;
  }
  return out;
}

function sourceFilesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && SOURCE_EXTENSIONS.some((ext) => e.name.endsWith(ext)))
    .filter((e) => !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts'))
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

/**
 * Every path from a core file under `root` to a forbidden module, one per core file and reached module
 * (the shortest found). Unresolved relative imports are not followed: the type-check reports them.
 */
export function findForbiddenReach(root: string, folders: readonly string[] = CORE_FOLDERS): ForbiddenReach[] {
  const rel = (file: string): string => path.relative(root, file).split(path.sep).join('/');
  const forbiddenFolder = (file: string): boolean => FORBIDDEN_FOLDERS.some((f) => rel(file) === f || rel(file).startsWith(`${f}/`));

  type Edge = { file: string } | { reached: string };
  const edges = new Map<string, Edge[]>();
  const edgesOf = (file: string): Edge[] => {
    let out = edges.get(file);
    if (out) return out;
    out = [];
    if (/\.tsx?$/.test(file)) {
      for (const specifier of valueImports(file, fs.readFileSync(file, 'utf8'))) {
        if (specifier.startsWith('.')) {
          for (const target of relativeTargets(file, specifier)) {
            out.push(forbiddenFolder(target) ? { reached: rel(target) } : { file: target });
          }
        } else if (FORBIDDEN_PACKAGES.some((p) => p.test(packageName(specifier)))) {
          out.push({ reached: packageName(specifier) });
        }
      }
    }
    edges.set(file, out);
    return out;
  };

  const found: ForbiddenReach[] = [];
  for (const entry of folders.flatMap((f) => sourceFilesUnder(path.join(root, f)))) {
    // Breadth first, so each reported chain is a shortest one.
    const parent = new Map<string, string | undefined>([[entry, undefined]]);
    const queue = [entry];
    const reported = new Set<string>();
    while (queue.length > 0) {
      const file = queue.shift() as string;
      for (const edge of edgesOf(file)) {
        if ('reached' in edge) {
          if (reported.has(edge.reached)) continue;
          reported.add(edge.reached);
          const chain: string[] = [];
          for (let at: string | undefined = file; at !== undefined; at = parent.get(at)) chain.unshift(rel(at));
          found.push({ chain, reached: edge.reached });
        } else if (!parent.has(edge.file)) {
          parent.set(edge.file, file);
          queue.push(edge.file);
        }
      }
    }
  }
  return found;
}

export function describeReach(reach: ForbiddenReach): string {
  return [...reach.chain, reach.reached].join(' → ');
}

if (require.main === module) {
  const root = path.resolve(__dirname, '..');
  const found = findForbiddenReach(root);
  for (const reach of found) console.error(`✖ ${describeReach(reach)}`);
  if (found.length > 0) {
    console.error(
      `\n${found.length} import path(s) take services, models, core or config to the UI toolkit, Expo or the platform; ` +
        'move what they need into a module of their own, or import only its types.',
    );
    process.exit(1);
  }
  console.log(`services, models, core and config: no value import reaches the UI toolkit, Expo or the platform`);
}
