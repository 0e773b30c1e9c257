import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

/** Every script the host sends finishes in well under a second; this is the limit for one that hangs. */
export const DEFAULT_SCRIPT_TIMEOUT_MS = 15_000;

export interface ShellResult {
  code: number;
  output: string;
}

/**
 * One long-lived bash inside a namespace that runs scripts for the host: starting a process from it
 * costs a fraction of spawning `ip netns exec …` from Node each time, which keeps a connect close to the
 * same work done by hand. Scripts run one at a time; only text the host built from checked values is
 * ever sent to it.
 */
export class NamespaceShell {
  private _bash!: ChildProcessWithoutNullStreams;
  private _queue: Promise<unknown> = Promise.resolve();
  private _buffer = '';
  private _waiting: ((result: ShellResult) => void) | undefined;
  private _next = 0;
  private _marker = '';
  private _ended = false;
  private _closed = false;

  constructor(
    private readonly ns: string,
    /** How long one script may take before the shell and everything it started are killed. */
    private readonly timeoutMs = DEFAULT_SCRIPT_TIMEOUT_MS,
  ) {
    this._spawn();
  }

  /** A bash leading a process group of its own, so a stuck script can be ended with all it started. */
  private _spawn(): void {
    const bash = spawn('ip', ['netns', 'exec', this.ns, 'bash', '--noprofile', '--norc'], { stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    this._bash = bash;
    this._ended = false;
    this._buffer = '';
    const output = (d: string): void => {
      if (this._bash === bash) this._onOutput(d);
    };
    bash.stdout.setEncoding('utf8').on('data', output);
    bash.stderr.setEncoding('utf8').on('data', output);
    bash.stdin.on('error', () => undefined);
    bash.once('exit', () => {
      if (this._bash !== bash) return;
      this._ended = true;
      this._waiting?.({ code: 255, output: `${this._buffer}(the namespace shell ended)` });
      this._waiting = undefined;
    });
  }

  /** Ends the shell's whole process group at once. */
  private _killGroup(bash: ChildProcessWithoutNullStreams): void {
    if (bash.pid === undefined) return;
    try {
      process.kill(-bash.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }

  private _onOutput(text: string): void {
    this._buffer += text;
    const at = this._marker ? this._buffer.indexOf(this._marker) : -1;
    if (at < 0 || !this._waiting) return;
    const rest = this._buffer.slice(at + this._marker.length);
    const end = rest.indexOf('\n');
    if (end < 0) return;
    const code = Number(rest.slice(0, end).trim());
    const output = this._buffer.slice(0, at);
    this._buffer = rest.slice(end + 1);
    const done = this._waiting;
    this._waiting = undefined;
    done({ code, output });
  }

  /**
   * Runs `script` as the body of a shell function (so `return N` ends it, and what it starts in the
   * background stays a child of this shell, which reaps it); standard input closed, errors interleaved
   * with the output. A script still running after the time limit answers exit 124: the shell and every
   * process it started are killed, and the next script gets a fresh shell.
   */
  run(script: string, timeoutMs = this.timeoutMs): Promise<ShellResult> {
    const next = this._queue.then(
      () =>
        new Promise<ShellResult>((resolve) => {
          if (this._ended && !this._closed) this._spawn();
          if (this._ended) {
            resolve({ code: 255, output: '(the namespace shell ended)' });
            return;
          }
          const bash = this._bash;
          const id = `${process.pid}_${this._next++}`;
          const timer = setTimeout(() => {
            if (this._waiting !== finish) return;
            this._waiting = undefined;
            const output = `${this._buffer}(no answer within ${timeoutMs} ms)`;
            this._ended = true;
            this._killGroup(bash);
            resolve({ code: 124, output });
          }, timeoutMs);
          const finish = (result: ShellResult): void => {
            clearTimeout(timer);
            resolve(result);
          };
          this._marker = `__linux_phone_done_${id} `;
          this._buffer = '';
          this._waiting = finish;
          bash.stdin.write(`__linux_phone_${id}() {\n${script}\n}\n__linux_phone_${id} </dev/null 2>&1; echo "__linux_phone_done_${id} $?"; unset -f __linux_phone_${id}\n`);
        }),
    );
    this._queue = next.catch(() => undefined);
    return next;
  }

  /** Like `run`, but a non-zero exit rejects with the script's output. */
  async check(script: string, what: string): Promise<string> {
    const { code, output } = await this.run(script);
    if (code !== 0) throw new Error(`${what} failed (exit ${code}): ${output.trim()}`);
    return output;
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._ended) return;
    const bash = this._bash;
    const gone = new Promise<void>((resolve) => bash.once('exit', () => resolve()));
    bash.stdin.end('exit 0\n');
    const timer = setTimeout(() => this._killGroup(bash), 1000);
    await gone;
    clearTimeout(timer);
  }
}

/**
 * A here-document for `text`, with a terminator that cannot occur in it. It ends its command line:
 * what else belongs on that line (redirections, `&`) goes in `rest`.
 */
export function hereDoc(text: string, rest = ''): string {
  let tag = 'LINUX_PHONE_EOF';
  while (text.includes(tag)) tag += '_';
  return `<<'${tag}'${rest}\n${text.endsWith('\n') ? text : `${text}\n`}${tag}`;
}
