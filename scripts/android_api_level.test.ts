/**
 * The API-level check of the Android module reads compiled classes: it finds each listed JVM class and
 * method Android lacks below minSdk in a probe that uses them and nothing in one that keeps to API 24,
 * and the stub-to-fake comparison reports a stub member the fake lacks.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

/** Compiles `sources` (file name → Java text) with javac into a fresh folder under `dir`. */
function compile(dir: string, name: string, sources: Record<string, string>, classpath?: string): string {
  const src = path.join(dir, `${name}-src`);
  const out = path.join(dir, name);
  for (const [file, text] of Object.entries(sources)) {
    fs.mkdirSync(path.dirname(path.join(src, file)), { recursive: true });
    fs.writeFileSync(path.join(src, file), text);
  }
  const files = Object.keys(sources).map((f) => path.join(src, f));
  const res = spawnSync('javac', ['-nowarn', ...(classpath ? ['-cp', classpath] : []), '-d', out, ...files], { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`javac failed:\n${res.stderr}`);
  return out;
}

/** Calls one export of android_api_level.mjs in a child Node (the scripts are ES modules). */
function check(fn: string, ...args: unknown[]): string[] {
  const script = `import(${JSON.stringify(path.join(root, 'scripts/android_api_level.mjs'))}).then((m) => console.log(JSON.stringify(m.${fn}(...${JSON.stringify(args)}))))`;
  const res = spawnSync('node', ['-e', script], { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(res.stderr);
  return JSON.parse(res.stdout) as string[];
}

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'api-level-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('classes Android lacks below minSdk', () => {
  it.each([
    ['ProcessBuilder.Redirect', 'new ProcessBuilder("x").redirectError(ProcessBuilder.Redirect.INHERIT);', 'java/lang/ProcessBuilder$Redirect'],
    ['a timed waitFor', 'p.waitFor(1, java.util.concurrent.TimeUnit.SECONDS);', 'java/lang/Process.waitFor:(JLjava/util/concurrent/TimeUnit;)Z'],
    ['destroyForcibly', 'p.destroyForcibly();', 'java/lang/Process.destroyForcibly:()Ljava/lang/Process;'],
    ['toString(Charset)', 'new java.io.ByteArrayOutputStream().toString(java.nio.charset.StandardCharsets.UTF_8);', 'java/io/ByteArrayOutputStream.toString:(Ljava/nio/charset/Charset;)Ljava/lang/String;'],
    ['java.util.Base64', 'java.util.Base64.getEncoder();', 'java/util/Base64'],
  ])('finds %s', (name, statement, reference) => {
    const out = compile(dir, name.replace(/\W/g, '_'), {
      'Probe.java': `class Probe { void use(Process p) throws Exception { ${statement} } }`,
    });
    const uses = check('missingApiUses', [out]);
    expect(uses.some((u) => u.includes(`: ${reference}`))).toBe(true);
  });

  it('finds nothing in code that keeps to what Android 7 has', () => {
    const out = compile(dir, 'clean', {
      'Probe.java': 'class Probe { String use(Process p) throws Exception { p.waitFor(); p.destroy(); return new String(new byte[0], java.nio.charset.StandardCharsets.UTF_8); } }',
    });
    expect(check('missingApiUses', [out])).toEqual([]);
  });
});

describe('stubs against the fake', () => {
  it('reports a stub member the fake lacks, and nothing when the fake has it', () => {
    const stub = compile(dir, 'stub', { 'com/wireguard/A.java': 'package com.wireguard; public final class A { private A() {} public int b() { return 0; } public void c() {} }' });
    const fake = compile(dir, 'fake', { 'com/wireguard/A.java': 'package com.wireguard; public final class A { A() {} public int b() { return 1; } }' });
    expect(check('publicApiDrift', stub, fake, 'com/wireguard')).toEqual(['com.wireguard.A: public void c();']);
    expect(check('publicApiDrift', fake, fake, 'com/wireguard')).toEqual([]);
  });
});
