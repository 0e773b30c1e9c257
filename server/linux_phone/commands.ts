import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

export class CommandError extends Error {
  constructor(readonly command: string, readonly result: CommandResult) {
    super(`${command} failed (exit ${result.code}): ${result.stderr.trim() || result.stdout.trim()}`);
    this.name = 'CommandError';
  }
}

/** No command the host runs takes more than moments; one still running after this is killed. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;

/**
 * Runs a program to completion without a shell; `input` goes to its standard input. A program still
 * running after `timeoutMs` is killed and fails with exit 124 (even with `allowFailure`).
 */
export function runCommand(
  program: string,
  args: readonly string[],
  options: { input?: string; allowFailure?: boolean; timeoutMs?: number } = {},
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    const timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (timedOut) {
        reject(new CommandError([program, ...args].join(' '), { code: 124, stdout, stderr: `no answer within ${timeoutMs} ms ${stderr}` }));
        return;
      }
      const result = { code: code ?? (signal ? 128 : 1), stdout, stderr };
      if (result.code !== 0 && !options.allowFailure) reject(new CommandError([program, ...args].join(' '), result));
      else resolve(result);
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });
}

/** `ip -n <ns> -batch -`: many changes in one process. `force` goes on past failing lines. */
export function ipBatch(ns: string | undefined, lines: readonly string[], force = false): Promise<CommandResult> {
  const args = [...(ns ? ['-n', ns] : []), ...(force ? ['-force'] : []), '-batch', '-'];
  return runCommand('ip', args, { input: `${lines.join('\n')}\n`, allowFailure: force });
}

/** Loads an nftables rule set inside a namespace. */
export function nftInNamespace(ns: string, ruleset: string, allowFailure = false): Promise<CommandResult> {
  return runCommand('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], { input: ruleset, allowFailure });
}

/** Starts a long-running program inside a namespace; the child is the program itself (ip execs it). */
export function spawnInNamespace(ns: string, program: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  return spawn('ip', ['netns', 'exec', ns, program, ...args], options);
}

/** Resolves when the child has exited (at once when it already has). */
export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Ends a child: SIGTERM, then SIGKILL when it has not gone after `graceMs`. */
export async function endChild(child: ChildProcess, graceMs = 1000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited(child);
  clearTimeout(timer);
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * `wg setconf` from a private file (wg cannot read a socket pair as its standard input); the file is
 * removed again at once, since it holds a private key.
 */
export async function wgSetconf(ifname: string, config: string, dir: string): Promise<void> {
  const file = path.join(dir, `${ifname}.conf`);
  fs.writeFileSync(file, config, { mode: 0o600 });
  try {
    await runCommand('wg', ['setconf', ifname, file]);
  } finally {
    fs.rmSync(file, { force: true });
  }
}
