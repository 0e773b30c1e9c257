import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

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
  private readonly _bash: ChildProcessWithoutNullStreams;
  private _queue: Promise<unknown> = Promise.resolve();
  private _buffer = '';
  private _waiting: ((result: ShellResult) => void) | undefined;
  private _next = 0;
  private _marker = '';
  private _ended = false;

  constructor(ns: string) {
    this._bash = spawn('ip', ['netns', 'exec', ns, 'bash', '--noprofile', '--norc'], { stdio: ['pipe', 'pipe', 'pipe'] });
    this._bash.stdout.setEncoding('utf8').on('data', (d: string) => this._onOutput(d));
    this._bash.stderr.setEncoding('utf8').on('data', (d: string) => this._onOutput(d));
    this._bash.stdin.on('error', () => undefined);
    this._bash.once('exit', () => {
      this._ended = true;
      this._waiting?.({ code: 255, output: `${this._buffer}(the namespace shell ended)` });
      this._waiting = undefined;
    });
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
   * with the output.
   */
  run(script: string): Promise<ShellResult> {
    const next = this._queue.then(
      () =>
        new Promise<ShellResult>((resolve) => {
          if (this._ended) {
            resolve({ code: 255, output: '(the namespace shell ended)' });
            return;
          }
          const id = `${process.pid}_${this._next++}`;
          this._marker = `__linux_phone_done_${id} `;
          this._buffer = '';
          this._waiting = resolve;
          this._bash.stdin.write(`__linux_phone_${id}() {\n${script}\n}\n__linux_phone_${id} </dev/null 2>&1; echo "__linux_phone_done_${id} $?"; unset -f __linux_phone_${id}\n`);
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
    if (this._ended) return;
    const gone = new Promise<void>((resolve) => this._bash.once('exit', () => resolve()));
    this._bash.stdin.end('exit 0\n');
    const timer = setTimeout(() => this._bash.kill('SIGKILL'), 1000);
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
