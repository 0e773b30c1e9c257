/**
 * One contract on both sides: the Kotlin names are generated from device_contract.ts and must be current,
 * the Kotlin module names its modules, functions, events and channel methods only through them, and every
 * Expo signature the adapters were compiled against exists in the expo-modules-core sources in node_modules.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Compares three sets of texts by reading them as plain text with regular expressions, so neither
 * a Kotlin nor a Java compiler is needed. The generator script runs as a child process, and its
 * output or exit code tells whether the Kotlin constants are current. The constant names read from
 * that generated file are then what the other Kotlin sources are held against. The stubs are
 * reduced to normalised signatures and looked up among those of the real library. File lists and
 * name sets are built while the describe blocks are collected, because the it.each tables need
 * them before a test runs.
 */
const root = path.resolve(__dirname, '..');
const moduleDir = path.join(root, 'modules/dezadezi-device/android');
const sourceDir = path.join(moduleDir, 'src/main/java/com/dezadezi/device');
const generated = path.join(sourceDir, 'core/DeviceContract.kt');
const expoSources = path.join(root, 'node_modules/expo-modules-core/android/src/main/java');
const expoStubs = path.join(moduleDir, 'compile-stubs/kotlin');

function filesUnder(dir: string, ext: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return filesUnder(full, ext);
    return e.name.endsWith(ext) ? [full] : [];
  });
}

/**
 * Runs from the project root because the script path is relative. If node cannot be started,
 * status is null, which fails the callers' checks on 0 and 1 alike.
 */
function generator(...args: string[]) {
  return spawnSync('node', ['scripts/kotlin_contract.mjs', ...args], { cwd: root, encoding: 'utf8' });
}

describe('generated Kotlin contract', () => {
  it('is what device_contract.ts gives today', () => {
    const res = generator('--print');
    expect(res.status).toBe(0);
    expect(fs.readFileSync(generated, 'utf8')).toBe(res.stdout);
  });

  it.each([
    ['a new channel method', (s: string) => s.replace('exitApp: ChannelMethod', 'wipeDevice: ChannelMethod<undefined, null>;\n    exitApp: ChannelMethod')],
    ['a renamed stage code', (s: string) => s.replace("'waitingForConnection',", "'waiting',")],
    ['a renamed module', (s: string) => s.replace("TUNNEL_MODULE = 'WireGuardTunnel'", "TUNNEL_MODULE = 'Tunnel'")],
  ])('is reported stale after %s', (_name, edit) => {
    const source = fs.readFileSync(path.join(root, 'src/platform/device_contract.ts'), 'utf8');
    const changed = edit(source);
    // String.replace returns its input unchanged when the search text is absent. Without this
    // check, an edit that no longer matches the contract would hand the generator an unmodified
    // copy.
    expect(changed).not.toBe(source);
    // The edit goes to a temporary copy, so the project's own contract stays untouched, and the
    // finally block removes the copy even when an expectation throws.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-'));
    try {
      fs.writeFileSync(path.join(dir, 'device_contract.ts'), changed);
      const res = generator('--check', '--contract', path.join(dir, 'device_contract.ts'));
      expect(res.status).toBe(1);
      expect(res.stderr).toContain('is stale');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** `Object.CONST` pairs the generated file defines. */
function contractNames(): Set<string> {
  // Relies on the generated layout: an object opens and closes at exactly two spaces of
  // indentation. Under `  object Stage {`, a line `    const val X = ` gives `Stage.X`; outside an
  // object the bare `X` is kept.
  const names = new Set<string>();
  let object = '';
  for (const line of fs.readFileSync(generated, 'utf8').split('\n')) {
    const o = /^ {2}object (\w+) \{/.exec(line);
    if (o) object = o[1];
    // Forgetting the object at its closing brace keeps a later top-level constant from getting its
    // prefix.
    if (/^ {2}\}/.test(line)) object = '';
    const c = /^\s+const val (\w+) = /.exec(line);
    if (c) names.add(object ? `${object}.${c[1]}` : c[1]);
  }
  return names;
}

/** The DSL calls and table keys that name a contract member, each of which must be a contract constant. */
const NAMING_CALL = /\b(Name|Events|AsyncFunction|Function|Constant|Property|sendEvent)\(\s*([^,)]+?)\s*[,)]/g;
const TABLE_KEY = /^\s*([\w.]+|"[^"]*")\s+to\s+(?:mapOf\(|\{)/gm;

/** Problems of one Kotlin source: names given as literals, or constants the contract does not define. */
function namingProblems(source: string, names: Set<string>): string[] {
  // Maps each imported local name to its path below DeviceContract, with an empty path for
  // DeviceContract itself. `import …DeviceContract.ProcessRunnerModule as Names` stores Names →
  // ProcessRunnerModule, so `Names.NAME` resolves to `ProcessRunnerModule.NAME`.
  const aliases = new Map<string, string>();
  for (const m of source.matchAll(/^import com\.dezadezi\.device\.core\.DeviceContract(?:\.(\w+))?(?: as (\w+))?$/gm)) {
    const target = m[1] ? m[1] : '';
    aliases.set(m[2] ?? (m[1] ?? 'DeviceContract'), target);
  }
  // Gives the name in the form contractNames uses, or undefined when the first segment is neither
  // DeviceContract nor imported from it.
  const resolve = (ref: string): string | undefined => {
    const parts = ref.split('.');
    if (parts[0] === 'DeviceContract') return parts.slice(1).join('.');
    const alias = aliases.get(parts[0]);
    if (alias === undefined) return undefined;
    // The filter drops the empty path of an alias for DeviceContract itself, which would otherwise
    // leave a leading dot.
    return [alias, ...parts.slice(1)].filter(Boolean).join('.');
  };
  const problems: string[] = [];
  // Call arguments are all checked, but table keys only when quoted or capitalised, so a
  // lower-case key such as a local variable is passed over.
  const refs = [
    ...[...source.matchAll(NAMING_CALL)].map((m) => m[2]),
    ...[...source.matchAll(TABLE_KEY)].map((m) => m[1]).filter((k) => k.startsWith('"') || /^[A-Z]/.test(k)),
  ];
  for (const ref of refs) {
    // A literal is refused even when its text equals a contract value, since the value is never
    // compared.
    if (ref.startsWith('"')) {
      problems.push(`${ref} is a literal, not a contract name`);
      continue;
    }
    const name = resolve(ref);
    if (name === undefined || !names.has(name)) problems.push(`${ref} is not in the contract`);
  }
  return problems;
}

describe('Kotlin module names only what the contract defines', () => {
  const names = contractNames();
  // The generated file is left out because it defines the names and would make every constant look
  // used.
  const sources = filesUnder(sourceDir, '.kt').filter((f) => f !== generated);

  it.each(sources.map((f) => [path.relative(moduleDir, f), f]))('%s', (_rel, file) => {
    expect(namingProblems(fs.readFileSync(file, 'utf8'), names)).toEqual([]);
  });

  it('names every module, event and channel method somewhere', () => {
    const all = sources.map((f) => fs.readFileSync(f, 'utf8')).join('\n');
    // Searches for the last segment as a whole word, because imports and aliases change what
    // stands before it: `ProcessRunnerModule.NAME` may appear as `Names.NAME`.
    const used = (constant: string) => new RegExp(`\\b${constant.split('.').pop()}\\b`).test(all);
    // Stage codes are produced by the core rules, not named one by one.
    const unused = [...names].filter((n) => !n.startsWith('Stage.') && !used(n));
    expect(unused).toEqual([]);
  });

  it.each([
    ['a literal function name', 'AsyncFunction("startTunnel") { -> null }', ['"startTunnel" is a literal, not a contract name']],
    ['a constant the contract lacks', 'import com.dezadezi.device.core.DeviceContract.TunnelModule\nAsyncFunction(TunnelModule.PAUSE) { -> null }', ['TunnelModule.PAUSE is not in the contract']],
    ['a literal channel key', '  "com.dezadezi/kill_switch" to mapOf(', ['"com.dezadezi/kill_switch" is a literal, not a contract name']],
    ['an alias of a contract object', 'import com.dezadezi.device.core.DeviceContract.ProcessRunnerModule as Names\nName(Names.NAME)', []],
  ])('catches %s', (_name, source, expected) => {
    expect(namingProblems(source, names)).toEqual(expected);
  });
});

/** Declarations of a Kotlin source reduced to their shape: `fun name(types): result`, `class Name`, `val name: Type`. */
function declarations(source: string): { pkg: string; shapes: string[] } {
  const pkg = /^package ([\w.]+)/m.exec(source)?.[1] ?? '';
  // Comments go first, so that a declaration quoted in one does not count as a shape.
  const text = source.replace(/\/\/.*$/gm, '').replace(/\/\*[\s\S]*?\*\//g, '');
  const shapes: string[] = [];
  const fun = /\bfun\s+(?:<([^>]*)>\s+)?((?:\w+\.)?\w+)\s*\(/g;
  for (let m = fun.exec(text); m; m = fun.exec(text)) {
    // Counts parentheses to find the end of the parameter list, since a function-typed parameter
    // has its own. The loop stops one past the closing one, hence `i - 1` below.
    let depth = 1;
    let i = fun.lastIndex;
    while (depth > 0 && i < text.length) {
      if (text[i] === '(') depth++;
      if (text[i] === ')') depth--;
      i++;
    }
    // Annotations, crossinline, noinline, parameter names and default values are dropped; vararg
    // stays. `name: String = "a"` becomes `String`.
    const params = splitTop(text.slice(fun.lastIndex, i - 1)).map((p) => {
      const typed = p.replace(/@\w+(\([^)]*\))?\s*/g, '').replace(/\b(crossinline|noinline|vararg)\s+/g, (v) => (v.startsWith('vararg') ? 'vararg ' : ''));
      const colon = typed.indexOf(':');
      const vararg = typed.trim().startsWith('vararg ') ? 'vararg ' : '';
      return vararg + normalise(typed.slice(colon + 1).split('=')[0]);
    });
    // A function with no written result type counts as Unit, also when its body is an expression.
    const rest = /^\s*:\s*([^={\n]+)/.exec(text.slice(i));
    const generics = (m[1] ?? '').replace(/\breified\s+/g, '').replace(/\s+/g, '');
    shapes.push(`fun <${generics}> ${m[2]}(${params.join(', ')}): ${rest ? normalise(rest[1]) : 'Unit'}`);
  }
  // Types are compared by name alone, so a class and an interface of the same name have the same
  // shape.
  for (const m of text.matchAll(/\b(?:class|interface)\s+(\w+)/g)) shapes.push(`type ${m[1]}`);
  // A val without a written type yields no shape.
  for (const m of text.matchAll(/\bval\s+(\w+)\s*:\s*([\w.<>?, ]+?)\s*(?:\n|get\(|=)/g)) shapes.push(`val ${m[1]}: ${normalise(m[2])}`);
  return { pkg, shapes };
}

function splitTop(params: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of params) {
    if ('(<'.includes(ch)) depth++;
    // The `>` of an arrow closes nothing. If it were counted, `(P0) -> R, Int` would reach depth
    // -1 and its comma would no longer split.
    if (')>'.includes(ch) && !(ch === '>' && current.endsWith('-'))) depth--;
    if (ch === ',' && depth === 0) {
      out.push(current);
      current = '';
    } else current += ch;
  }
  // Skips the blank rest after a trailing comma, and gives an empty list for no parameters.
  if (current.trim()) out.push(current);
  return out;
}

/** A type with its parameter names dropped: `(p0: P0, p1: Promise) -> R` becomes `(P0, Promise) -> R`. */
function normalise(type: string): string {
  // Evening out the whitespace makes a signature broken over several lines equal to the same one
  // on a single line.
  return type
    .replace(/\b\w+\s*:\s*/g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*,\s*/g, ', ')
    .replace(/\(\s*/g, '(')
    .replace(/\s*\)/g, ')')
    .trim();
}

describe('Expo stubs', () => {
  const real = new Map<string, Set<string>>();
  for (const file of filesUnder(expoSources, '.kt')) {
    const { pkg, shapes } = declarations(fs.readFileSync(file, 'utf8'));
    // Files of one package add to the same set, as a Kotlin package may span many files.
    const set = real.get(pkg) ?? new Set<string>();
    for (const s of shapes) set.add(s);
    real.set(pkg, set);
  }
  const stubs = filesUnder(path.join(expoStubs, 'expo'), '.kt');

  it.each(stubs.map((f) => [path.relative(expoStubs, f), f]))('%s declares only what expo-modules-core has', (_rel, file) => {
    const { pkg, shapes } = declarations(fs.readFileSync(file, 'utf8'));
    // A stub that parsed to nothing would otherwise pass with an empty list of missing shapes.
    expect(shapes.length).toBeGreaterThan(0);
    const everywhere = new Set([...real.values()].flatMap((s) => [...s]));
    // A type must exist in the same package, while a function or val may come from any package of
    // the library.
    const missing = shapes.filter((shape) => (shape.startsWith('type ') ? !real.get(pkg)?.has(shape) : !everywhere.has(shape)));
    expect(missing).toEqual([]);
  });

  it('would catch a signature expo-modules-core does not have', () => {
    // Reduces to `fun <R,P0> AsyncFunction(String, (P0, Int) -> R): AsyncFunctionComponent`. The
    // expected length of 1 shows both that it was parsed and that no real signature equals it.
    const { shapes } = declarations('package expo.modules.kotlin.modules\nclass X {\n  fun <R, P0> AsyncFunction(name: String, body: (p0: P0, p1: Int) -> R): AsyncFunctionComponent = TODO()\n}');
    const everywhere = new Set([...real.values()].flatMap((s) => [...s]));
    expect(shapes.filter((s) => s.startsWith('fun ')).filter((s) => !everywhere.has(s))).toHaveLength(1);
  });
});

describe('Expo Java stubs', () => {
  const javaStubs = path.join(moduleDir, 'compile-stubs/java');
  const flat = (text: string) => text.replace(/\/\/.*$/gm, '').replace(/\/\*[\s\S]*?\*\//g, '').replace(/\s+/g, ' ');
  /** The type and method heads of a Java source: what stands before each `{` or `;` that opens or ends one. */
  const heads = (text: string) =>
    flat(text)
      .split(/[{;}]/)
      .map((h) => h.trim())
      .filter((h) => /\b(interface|class)\b|\(/.test(h) && !h.startsWith('package') && !h.startsWith('import') && !h.startsWith('return'));

  it.each(filesUnder(path.join(javaStubs, 'expo'), '.java').map((f) => [path.relative(javaStubs, f), f]))(
    '%s declares only what expo-modules-core has',
    (rel, file) => {
      // The stub's relative path selects the real file, so a stub without a counterpart fails on
      // the read. Heads are sought as substrings of the flattened source, so parameter names and
      // modifiers must match too.
      const real = flat(fs.readFileSync(path.join(expoSources, rel), 'utf8'));
      const declared = heads(fs.readFileSync(file, 'utf8'));
      expect(declared.length).toBeGreaterThan(0);
      expect(declared.filter((h) => !real.includes(h))).toEqual([]);
    },
  );
});
