// The JVM classes and methods Android lacks below the app's minSdk (24), found in compiled classes. The
// Kotlin is compiled against the Java 8 API (kotlinc -Xjdk-release=1.8), which already refuses anything
// newer than Java 8; this list holds what Java 8 has and Android 7 still does not (API 26 and later), and
// that core-library desugaring does not supply (it supplies java.time, so java.time is not listed).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const MIN_SDK = 24;

/** A constant-pool reference prefix (class, or class.member:descriptor) and the API level it needs. */
export const MISSING_BELOW_MIN_SDK = [
  ['java/lang/ProcessBuilder$Redirect', 26],
  ['java/lang/ProcessBuilder.inheritIO:', 26],
  ['java/lang/Process.waitFor:(JLjava/util/concurrent/TimeUnit;)', 26],
  ['java/lang/Process.destroyForcibly:', 26],
  ['java/lang/Process.isAlive:', 26],
  ['java/io/ByteArrayOutputStream.toString:(Ljava/nio/charset/Charset;)', 33],
  ['java/util/Base64', 26],
  ['java/nio/file/', 26],
  ['java/lang/reflect/Executable', 26],
  ['java/lang/reflect/Parameter', 26],
  ['java/lang/String.join:', 26],
];

function classFiles(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return classFiles(full);
    return e.name.endsWith('.class') ? [full] : [];
  });
}

/** The class and member references of compiled classes, by the class that makes them. */
export function references(dirs) {
  const files = dirs.flatMap(classFiles).sort();
  const refs = new Map();
  for (let i = 0; i < files.length; i += 200) {
    const res = spawnSync('javap', ['-v', ...files.slice(i, i + 200)], { encoding: 'utf8', maxBuffer: 256 << 20 });
    if (res.error || res.status !== 0) throw new Error(`javap failed: ${res.error?.message ?? res.stderr}`);
    let owner = '';
    for (const line of res.stdout.split('\n')) {
      const header = /^Classfile (.+)$/.exec(line);
      if (header) {
        owner = header[1];
        refs.set(owner, new Set());
        continue;
      }
      const ref = /^\s+#\d+ = (?:Class|Methodref|InterfaceMethodref|Fieldref)\s+\S+\s+\/\/\s+(.+)$/.exec(line);
      if (ref) refs.get(owner)?.add(ref[1].replace(/^"|"$/g, '').replace(/\."<init>"/, '.<init>'));
    }
  }
  return refs;
}

/** Every use of a listed class or method, as "class file: reference (API n)". */
export function missingApiUses(dirs, list = MISSING_BELOW_MIN_SDK) {
  const found = [];
  for (const [owner, refs] of references(dirs)) {
    for (const ref of refs) {
      const hit = list.find(([prefix]) => ref.startsWith(prefix));
      if (hit) found.push(`${owner}: ${ref} (API ${hit[1]})`);
    }
  }
  return found.sort();
}

/** Public members of the classes under `prefix` in `dir`, one "class: member" line each (javap -public). */
function publicApi(dir, prefix) {
  const files = classFiles(path.join(dir, prefix));
  if (files.length === 0) return new Set();
  const res = spawnSync('javap', ['-public', ...files], { encoding: 'utf8', maxBuffer: 64 << 20 });
  if (res.error || res.status !== 0) throw new Error(`javap failed: ${res.error?.message ?? res.stderr}`);
  const api = new Set();
  let owner = '';
  for (const line of res.stdout.split('\n')) {
    const head = /^(?:public )?(?:[a-z]+ )*(?:class|interface|enum) ([\w.$]+)/.exec(line);
    if (head) {
      owner = head[1];
      api.add(`${owner}: ${line.replace(/ extends .*| implements .*|\s*\{$/g, '').trim()}`);
      continue;
    }
    const member = line.trim();
    if (member && member !== '}' && !member.startsWith('Compiled from')) api.add(`${owner}: ${member.replace(/ throws .*;$/, ';')}`);
  }
  return api;
}

/** Stub members (classes under `prefix`) that the fake lacks: the stubs must be a part of the fake's API. */
export function publicApiDrift(stubsDir, fakeDir, prefix) {
  const fake = publicApi(fakeDir, prefix);
  return [...publicApi(stubsDir, prefix)].filter((m) => !fake.has(m)).sort();
}
