/**
 * A randomized soak of the whole system on the Linux phone: the app (its own process, see
 * `app_process.ts`) over a real host, driven by a seeded random sequence of user actions and network
 * faults, with a capture on the phone's uplink for the whole run and probes the phone keeps sending.
 * After every step has settled it checks that
 *   1. with the kill switch on, nothing but WireGuard to the endpoint left the uplink during the step
 *      (and, while apps bypass the tunnel, the neighbour discovery their IPv6 needs);
 *   2. the app's state matches the host's stage within 3 s;
 *   3. the history holds one session per connection (every connection seen up, ended, recorded once);
 * and at the end that no apps' bypass rule is left in the phone once its last tunnel ended (but the
 * kill switch's block, while it stands) and none at all once the block was lifted, and no
 * process, namespace, nft table, file or open file of the run once it stopped. The same
 * seed gives the same sequence of steps.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TunnelStageEventCode } from '../../../src/platform/device_contract';
import { INTERNET_SERVICES_ADDRESS, VPN_SERVER_ADDRESS, VPN_SERVER_PORT } from '../addresses';
import { endChild, exited, runCommand, sleep } from '../commands';
import { createControlServer } from '../control_server';
import { LinuxPhoneHost, startHelper } from '../host';
import { NAME_PREFIX, WIREGUARD_RUN_DIR } from '../names';
import { bypassRulesOf, type BypassRules } from '../testing/bypass_rules';
import { harnessCatalogue, LINKED_NETWORK_PREFS, SHORT_WATCHDOG_LIMITS } from '../testing/configurations';
import { describePacket, isWireGuardTo, UplinkCapture, type CapturedPacket } from '../testing/uplink_capture';
import { wireguardKeyPair } from '../wg_quick';
import { seededRandom } from '../../../src/core/seeded_random';
import type { AppCommand, AppReport, AppView } from './app_protocol';

export interface SoakOptions {
  steps: number;
  seed: number;
  log?: (line: string) => void;
}

export interface SoakResult {
  seed: number;
  steps: number;
  /** Each broken invariant, with the step it broke at. */
  violations: string[];
  /** What the run left behind after it stopped. */
  leftovers: string[];
  /** How often each step ran. */
  counts: Record<string, number>;
  seconds: number;
}

/** The app linked to the host's server, with short watchdog limits: restarts, and give-ups after a long outage, happen within the steps. */
const SOAK_PREFS = { ...LINKED_NETWORK_PREFS, ...SHORT_WATCHDOG_LIMITS, watchdogMaxAttempts: 8 };
const SECRET = 'a-secret-of-this-soak-run-0123456789';
/** A step has settled once neither the app nor the phone's tunnel changed for this long. */
const QUIET_MS = 1_500;
/** The longest a step may take to settle before its state is judged as it stands. */
const SETTLE_CAP_MS = 45_000;
/** The app's state must match the host's stage within this long after the step settled. */
const MATCH_MS = 3_000;
const COMMAND_TIMEOUT_MS = 60_000;
const ENDPOINT = { address: VPN_SERVER_ADDRESS, port: VPN_SERVER_PORT };

/** The app in its own process: commands answered over IPC, its latest view and when it last changed. */
class AppProcess {
  view: AppView;
  changedAt = Date.now();
  private _next = 0;
  private readonly _waiting = new Map<number, (report: Extract<AppReport, { type: 'done' }>) => void>();

  private constructor(
    private readonly child: ChildProcess,
    ready: AppView,
    private readonly onView: (view: AppView) => void,
  ) {
    this.view = ready;
    onView(ready);
    child.on('message', (report: AppReport) => {
      this._see(report.view);
      if (report.type === 'done') this._waiting.get(report.id)?.(report);
    });
  }

  /** Starts the app over the stored state in `storageFile`; `onView` hears every view it reports. */
  static async start(base: string, storageFile: string, catalogue: object, onView: (view: AppView) => void): Promise<AppProcess> {
    const child = fork(path.join(__dirname, 'app_process.ts'), [base, SECRET, storageFile, JSON.stringify(catalogue)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const ready = await new Promise<AppView>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the soak app did not start within 30 s')), 30_000);
      child.once('exit', (code) => reject(new Error(`the soak app ended (${code}) before it was ready`)));
      child.on('message', (report: AppReport) => {
        if (report.type !== 'ready') return;
        clearTimeout(timer);
        child.removeAllListeners('exit');
        resolve(report.view);
      });
    });
    return new AppProcess(child, ready, onView);
  }

  private _see(view: AppView): void {
    if (view.state !== this.view.state || view.reconnecting !== this.view.reconnecting) this.changedAt = Date.now();
    this.view = view;
    this.onView(view);
  }

  command(cmd: AppCommand['cmd'], value?: boolean): Promise<{ view: AppView; error?: string }> {
    const id = ++this._next;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the app did not answer ${cmd} within ${COMMAND_TIMEOUT_MS} ms`)), COMMAND_TIMEOUT_MS);
      this._waiting.set(id, (report) => {
        clearTimeout(timer);
        this._waiting.delete(id);
        resolve({ view: report.view, error: report.error });
      });
      this.child.send({ id, cmd, value } as AppCommand);
    });
  }

  /** The page goes away at once, as a reload ends it. */
  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await exited(this.child);
  }
}

/** The app's state that the tunnel's stage calls for; undefined for stages on the way (any state passes). */
function expectedState(stage: TunnelStageEventCode): Pick<AppView, 'state' | 'reconnecting'> | undefined {
  if (stage === 'connected') return { state: 'connected', reconnecting: false };
  if (stage === 'reconnecting') return { state: 'connected', reconnecting: true };
  if (stage === 'disconnected' || stage === 'noConnection' || stage === 'denied' || stage === 'exiting') return { state: 'disconnected', reconnecting: false };
  return { state: 'connecting', reconnecting: false };
}

interface Run {
  host: LinuxPhoneHost;
  app: AppProcess;
  random: () => number;
  /** The host's stage and when it last changed. */
  stage: TunnelStageEventCode;
  stageAt: number;
  /** The stages of the step under way, for its log line. */
  stages: TunnelStageEventCode[];
  /** Sessions already reported as broken, so each is reported once. */
  reported: Set<number>;
  startApp: () => Promise<AppProcess>;
}

interface Step {
  name: string;
  weight: number;
  act: (run: Run) => Promise<void>;
}

const int = (random: () => number, from: number, to: number): number => from + Math.floor(random() * (to - from + 1));

/** What the soak does: the user's actions and the network's faults, each with how often it comes. */
export const STEPS: readonly Step[] = [
  { name: 'connect', weight: 4, act: async (r) => void (await r.app.command('connect')) },
  { name: 'disconnect', weight: 3, act: async (r) => void (await r.app.command('disconnect')) },
  { name: 'double tap', weight: 2, act: async (r) => void (await r.app.command('doubleTap')) },
  { name: 'kill switch', weight: 2, act: async (r) => void (await r.app.command('killSwitch', !r.app.view.killSwitch)) },
  { name: 'ad blocker', weight: 2, act: async (r) => void (await r.app.command('adBlock', !r.app.view.adBlock)) },
  { name: 'split tunnelling', weight: 2, act: async (r) => void (await r.app.command('bypass', !r.app.view.bypass)) },
  {
    name: 'page reload',
    weight: 1,
    act: async (r) => {
      await r.app.kill();
      r.app = await r.startApp();
    },
  },
  {
    name: 'server outage',
    weight: 2,
    act: async (r) => {
      const seconds = int(r.random, 1, 10);
      await r.host.startOutage(seconds);
      await sleep(seconds * 1000);
    },
  },
  { name: 'server restart', weight: 1, act: (r) => r.host.restartServer() },
  { name: 'VPN process killed', weight: 1, act: async (r) => void r.host.dropTunnel() },
  { name: 'uplink move', weight: 1, act: (r) => r.host.changeUplink() },
  {
    name: 'uplink down and up',
    weight: 1,
    act: async (r) => {
      await r.host.setUplink(false);
      await sleep(int(r.random, 500, 3_000));
      await r.host.setUplink(true);
    },
  },
];

function pick(random: () => number): Step {
  const total = STEPS.reduce((sum, s) => sum + s.weight, 0);
  let x = random() * total;
  for (const step of STEPS) {
    x -= step.weight;
    if (x < 0) return step;
  }
  return STEPS[STEPS.length - 1];
}

/** Waits until neither the app nor the tunnel changed for a while (or the cap passed). */
async function settle(run: Run): Promise<void> {
  await run.host.settled();
  const end = Date.now() + SETTLE_CAP_MS;
  while (Date.now() < end && Date.now() - Math.max(run.app.changedAt, run.stageAt) < QUIET_MS) await sleep(100);
}

/** Everything of this host still on the machine: namespaces, processes, WireGuard sockets, files, nft tables. */
async function leftoversOf(host: LinuxPhoneHost, tablesBefore: string, fdsBefore: ReadonlySet<string>, dir: string): Promise<string[]> {
  const n = host.names;
  const base = `${NAME_PREFIX}${n.pid}`;
  const found: string[] = [];
  const namespaces = (await runCommand('ip', ['netns', 'list'])).stdout;
  for (const ns of [n.phoneNs, n.internetNs, n.vpnNs]) if (new RegExp(`^${ns}\\b`, 'm').test(namespaces)) found.push(`namespace ${ns}`);
  const ps = (await runCommand('ps', ['-eo', 'pid=,args='])).stdout.split('\n');
  for (const line of ps) if (line.includes(base) || line.includes(dir)) found.push(`process ${line.trim()}`);
  for (const file of [n.runDir, n.phoneEtcDir, dir]) if (fs.existsSync(file)) found.push(`file ${file}`);
  if (fs.existsSync(WIREGUARD_RUN_DIR)) for (const f of fs.readdirSync(WIREGUARD_RUN_DIR)) if (f.startsWith(base)) found.push(`file ${WIREGUARD_RUN_DIR}/${f}`);
  const tables = (await runCommand('nft', ['list', 'tables'], { allowFailure: true })).stdout;
  if (tables !== tablesBefore) found.push(`nft tables: ${tables.trim() || 'none'} (before: ${tablesBefore.trim() || 'none'})`);
  for (const fd of openFiles()) if (!fdsBefore.has(fd) && (fd.includes(base) || fd.includes(dir) || fd.startsWith('/run/netns'))) found.push(`open file ${fd}`);
  return found;
}

/** What this process holds open: the targets of its file descriptors. */
function openFiles(): Set<string> {
  const targets = new Set<string>();
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      targets.add(fs.readlinkSync(`/proc/self/fd/${fd}`));
    } catch {
      // closed meanwhile
    }
  }
  return targets;
}

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const log = options.log ?? (() => undefined);
  const began = Date.now();
  const random = seededRandom(options.seed);
  const violations: string[] = [];
  const counts: Record<string, number> = {};
  const tablesBefore = (await runCommand('nft', ['list', 'tables'], { allowFailure: true })).stdout;
  const fdsBefore = openFiles();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'linux-phone-soak-'));
  const server = wireguardKeyPair();
  const host = new LinuxPhoneHost({ serverPrivateKey: server.privateKey, handshakeTimeoutMs: 5_000 });
  let control: http.Server | undefined;
  let capture: UplinkCapture | undefined;
  let prober: ChildProcess | undefined;
  let run: Run | undefined;
  /** What the phone still holds of the apps' bypass once the last tunnel ended (the namespace goes with the host). */
  const bypassLeft: string[] = [];
  try {
    await host.start();
    control = createControlServer(host, { secret: SECRET, origins: [] });
    await new Promise<void>((resolve) => control?.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;
    const storageFile = path.join(dir, 'storage.json');
    fs.writeFileSync(storageFile, JSON.stringify(SOAK_PREFS));
    const catalogue = harnessCatalogue(server.publicKey, wireguardKeyPair().privateKey);
    capture = await UplinkCapture.start(host.names, dir);
    prober = await startHelper(host.names.phoneNs, 'testing/phone_prober.ts', [path.join(dir, 'prober.sock')]);
    await proberStream(path.join(dir, 'prober.sock'));
    /** Every connection seen asked for, and seen up (by its session's start), for the history's check. */
    const seen: Seen = { asked: new Set(), up: new Set() };
    const note = (view: AppView): void => {
      if (view.open === undefined) return;
      seen.asked.add(view.open);
      if (view.state === 'connected') seen.up.add(view.open);
    };
    const startApp = () => AppProcess.start(base, storageFile, catalogue, note);
    const r: Run = { host, app: await startApp(), random, stage: host.stage, stageAt: Date.now(), stages: [], reported: new Set(), startApp };
    run = r;
    host.onStage((stage) => {
      r.stage = stage;
      r.stageAt = Date.now();
      r.stages.push(stage);
    });
    for (let i = 1; i <= options.steps; i++) await runStep(r, capture, `step ${i}`, seen, { violations, counts, log });
    // The end: the user disconnects, and every connection is in the history.
    await r.app.command('disconnect');
    await settle(r);
    violations.push(...(await checkStep(r, 'the end', seen)));
    bypassLeft.push(...(await bypassLeftAfterTheEnd(r)));
  } finally {
    await run?.app.kill().catch(() => undefined);
    if (prober) await endChild(prober);
    await capture?.stop().catch(() => undefined);
    if (control) {
      control.closeAllConnections();
      await new Promise((resolve) => control?.close(resolve));
    }
    await host.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const leftovers = [...bypassLeft, ...(await leftoversOf(host, tablesBefore, fdsBefore, dir))];
  return { seed: options.seed, steps: options.steps, violations, leftovers, counts, seconds: Math.round((Date.now() - began) / 1000) };
}

/**
 * What is left of the apps' bypass once the last tunnel ended: no routing rule or route at all; in
 * nftables only the kill switch's block may still let them out while it stands (theirs is the network
 * they chose), and nothing once the user turned the kill switch off and any hold lapsed.
 */
async function bypassLeftAfterTheEnd(r: Run): Promise<string[]> {
  const left = (rules: BypassRules, what: string): string[] =>
    Object.entries(rules)
      .filter(([, found]) => found.length > 0)
      .map(([kind, found]) => `bypass ${kind} ${what}: ${found.join(', ')}`);
  const blocked = await bypassRulesOf(r.host.names.phoneNs);
  const found = left({ ...blocked, nft: r.host.blocking || r.host.holding ? [] : blocked.nft }, 'once the last tunnel ended');
  if (r.app.view.killSwitch) await r.app.command('killSwitch', false);
  const lapsed = Date.now() + SETTLE_CAP_MS;
  while ((r.host.blocking || r.host.holding) && Date.now() < lapsed) await sleep(50);
  return [...found, ...left(await bypassRulesOf(r.host.names.phoneNs), 'once the block was lifted')];
}

/** Whether the phone's rules let apps past the tunnel or the block now (by the uid of their sockets). */
async function appsBypass(r: Run): Promise<boolean> {
  return (await bypassRulesOf(r.host.names.phoneNs)).nft.length > 0;
}

/** An IPv6 neighbour solicitation or advertisement: the link's own traffic, nobody's socket. */
const isNeighbourDiscovery = (p: CapturedPacket): boolean => p.protocol === 'icmp6' && (p.icmpType === 135 || p.icmpType === 136);

/** One random step, settled, and the invariants after it. */
async function runStep(
  r: Run,
  capture: UplinkCapture,
  name: string,
  seen: Seen,
  out: { violations: string[]; counts: Record<string, number>; log: (line: string) => void },
): Promise<void> {
  const step = pick(r.random);
  out.counts[step.name] = (out.counts[step.name] ?? 0) + 1;
  const at = `${name} (${step.name})`;
  const killSwitchBefore = r.app.view.killSwitch;
  const bypassedBefore = await appsBypass(r);
  const fromUs = Date.now() * 1000;
  r.stages = [];
  try {
    await step.act(r);
  } catch (e) {
    out.violations.push(`${at}: ${e instanceof Error ? e.message : String(e)}`);
  }
  await settle(r);
  out.violations.push(...(await checkStep(r, at, seen)));
  // Invariant 1, for a step the kill switch was on through.
  if (killSwitchBefore && r.app.view.killSwitch && step.name !== 'kill switch') {
    const untilUs = Date.now() * 1000;
    const wireGuard = isWireGuardTo(ENDPOINT);
    // While apps bypass the tunnel the phone's rules let its neighbour discovery out, which their IPv6 needs.
    const asked = bypassedBefore || (await appsBypass(r)) ? isNeighbourDiscovery : () => false;
    const leaked = capture.read().filter((p) => p.atUs >= fromUs && p.atUs <= untilUs && !wireGuard(p) && !asked(p));
    if (leaked.length > 0) out.violations.push(`${at}: with the kill switch on ${leaked.length} packets left the uplink: ${leaked.slice(0, 5).map(describePacket).join(', ')}`);
  }
  const stages = r.stages.length > 0 ? ` (${r.stages.join(' ')})` : '';
  out.log(`${at}: ${r.app.view.state}${r.app.view.reconnecting ? ' (reconnecting)' : ''}, tunnel ${r.stage}${stages}, kill switch ${r.app.view.killSwitch ? 'on' : 'off'}${r.app.view.bypass ? ', an app bypassing' : ''}`);
}

interface Seen {
  /** Connections the app was seen connecting or connected in. */
  asked: Set<number>;
  /** Those of them seen up. */
  up: Set<number>;
}

/**
 * Invariants 2 and 3 after a settled step. A connection seen up is in the history once it ended; a session
 * is of a connection that was asked for (one that ended before it came up may or may not be one).
 */
async function checkStep(r: Run, at: string, seen: Seen): Promise<string[]> {
  const found: string[] = [];
  const end = Date.now() + MATCH_MS;
  const matches = (): boolean => {
    const expected = expectedState(r.stage);
    return expected === undefined || (expected.state === r.app.view.state && expected.reconnecting === r.app.view.reconnecting);
  };
  while (!matches() && Date.now() < end) await sleep(50);
  if (!matches()) found.push(`${at}: the app shows ${r.app.view.state}${r.app.view.reconnecting ? ' (reconnecting)' : ''} while the phone's tunnel is ${r.stage}`);
  const { view } = await r.app.command('view');
  const history = view.history;
  if (new Set(history).size !== history.length) found.push(`${at}: the history holds a connection twice (${history.join(', ')})`);
  const ended = [...seen.up].filter((s) => s !== view.open);
  const missing = ended.filter((s) => !history.includes(s) && !r.reported.has(s));
  const unknown = history.filter((s) => !seen.asked.has(s) && !r.reported.has(s));
  for (const s of [...missing, ...unknown]) r.reported.add(s);
  if (missing.length > 0) found.push(`${at}: connections ended without a session: ${missing.join(', ')}`);
  if (unknown.length > 0) found.push(`${at}: sessions of no connection asked for: ${unknown.join(', ')}`);
  return found;
}

/** The phone keeps sending to the internet's services the whole run, so a leak would show. */
function proberStream(socket: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request({ socketPath: socket, method: 'POST', path: '/stream', headers: { 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`the prober answered ${res.statusCode ?? 0}`))));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ action: 'start', target: INTERNET_SERVICES_ADDRESS, intervalMs: 100 }));
  });
}
