import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  FILTERING_RESOLVER_ADDRESS,
  INTERNET_ADDRESS6,
  INTERNET_SERVICES_ADDRESS,
  OUTSIDE_RESOLVER_ADDRESS,
  TEST_ZONE,
  TUNNEL_RESOLVER_ADDRESS,
} from './addresses';
import { blockingConf } from './blocklist';
import { endChild, sleep, spawnInNamespace } from './commands';

/** dnsmasq starts in a few milliseconds; one that binds nothing by then has failed. */
const START_TIMEOUT_MS = 10_000;

/** What every resolver shares: no configuration, hosts, resolv.conf or pid file of the machine's. */
const COMMON = ['--keep-in-foreground', '--conf-file=/dev/null', '--no-resolv', '--no-hosts', '--pid-file=', '--bind-interfaces', '--port=53'];

/** The IPv4 address and port as /proc/net/udp writes a local address ("0100420A:0035"). */
function procAddress(address: string, port: number): string {
  const hex = address.split('.').map((n) => Number(n).toString(16).padStart(2, '0').toUpperCase()).reverse().join('');
  return `${hex}:${port.toString(16).padStart(4, '0').toUpperCase()}`;
}

/** Whether a process of a namespace holds a UDP socket bound to `address`:53. */
function bound(pid: number, address: string): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/net/udp`, 'utf8').includes(` ${procAddress(address, 53)} `);
  } catch {
    return false;
  }
}

async function startDnsmasq(ns: string, address: string, args: readonly string[]): Promise<ChildProcess> {
  const child = spawnInNamespace(ns, 'dnsmasq', [...COMMON, `--listen-address=${address}`, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const until = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the resolver at ${address} ended: ${stderr.trim()}`);
    if (child.pid !== undefined && bound(child.pid, address)) return child;
    if (Date.now() > until) {
      await endChild(child);
      throw new Error(`the resolver at ${address} did not listen within ${START_TIMEOUT_MS} ms`);
    }
    await sleep(5);
  }
}

export interface ResolverOptions {
  internetNs: string;
  vpnNs: string;
  /** A private folder: the outside resolver's log and the filtering resolver's blocklist go there. */
  dir: string;
  /** The names the filtering resolver blocks. */
  blocked: readonly string[];
}

/**
 * The harness's three dnsmasq resolvers: the outside one in the internet namespace (answers the test
 * zone with the internet's services and logs every query with the address that asked), and in the VPN
 * namespace the tunnel's plain and filtering resolvers, which ask the outside one for everything else.
 */
export class HarnessResolvers {
  private _children: ChildProcess[] = [];
  readonly outsideLog: string;
  private readonly _blocklistConf: string;

  constructor(private readonly o: ResolverOptions) {
    this.outsideLog = path.join(o.dir, 'outside_resolver.log');
    this._blocklistConf = path.join(o.dir, 'blocklist.conf');
  }

  async start(): Promise<void> {
    // dnsmasq opens both while it is still root.
    fs.mkdirSync(this.o.dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(this.outsideLog, '', { mode: 0o600 });
    fs.writeFileSync(this._blocklistConf, blockingConf(this.o.blocked), { mode: 0o600 });
    const upstream = `--server=${OUTSIDE_RESOLVER_ADDRESS}`;
    this._children = await Promise.all([
      startDnsmasq(this.o.internetNs, OUTSIDE_RESOLVER_ADDRESS, [
        `--address=/${TEST_ZONE}/${INTERNET_SERVICES_ADDRESS}`,
        `--address=/${TEST_ZONE}/${INTERNET_ADDRESS6}`,
        '--log-queries',
        `--log-facility=${this.outsideLog}`,
      ]),
      startDnsmasq(this.o.vpnNs, TUNNEL_RESOLVER_ADDRESS, [upstream, '--log-facility=-']),
      startDnsmasq(this.o.vpnNs, FILTERING_RESOLVER_ADDRESS, [upstream, `--conf-file=${this._blocklistConf}`, '--log-facility=-']),
    ]).catch(async (e: unknown) => {
      await this.stop();
      throw e;
    });
  }

  /** The addresses that asked the outside resolver for `name` (for anything without it), in order, each once. */
  askersOf(name?: string): string[] {
    return outsideAskers(fs.readFileSync(this.outsideLog, 'utf8'), name);
  }

  async stop(): Promise<void> {
    await Promise.all(this._children.map((c) => endChild(c)));
    this._children = [];
  }
}

/**
 * The addresses that asked for `name` (any type) in an outside resolver's log, or for any name when
 * `name` is undefined. dnsmasq writes one "query[A] name from address" line per question.
 */
export function outsideAskers(log: string, name?: string): string[] {
  const askers = new Set<string>();
  for (const m of log.matchAll(/ query\[\w+\] (\S+) from (\S+)$/gm)) {
    if (name === undefined || m[1].toLowerCase() === name.toLowerCase()) askers.add(m[2]);
  }
  return [...askers];
}
