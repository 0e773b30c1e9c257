/**
 * A Linux phone set up for leak tests and figures: the host, a prober inside the phone, captures on the
 * phone's link, and a stand-in for the app's kill switch that answers the stages as the app does.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { TunnelStageEventCode } from '../../../src/platform/device_contract';
import { INTERNET_ADDRESS6, INTERNET_SERVICES_ADDRESS, OUTSIDE_RESOLVER_ADDRESS, UPLINK, VPN_SERVER_ADDRESS, VPN_SERVER_PORT } from '../addresses';
import { endChild, runCommand } from '../commands';
import { LinuxPhoneHost, startHelper } from '../host';
import type { PhoneApp } from '../phone_apps';
import { wireguardKeyPair } from '../wg_quick';
import { catalogueConfig } from './configurations';
import type { BurstResult, DnsAnswer, DnsRequest, FetchAnswer } from './phone_prober';
import { UplinkCapture, type CapturedPacket } from './uplink_capture';

/** Where the probes go: the internet's services (IPv4 and IPv6) and the outside resolver. */
export const PROBE_TARGETS = [INTERNET_SERVICES_ADDRESS, OUTSIDE_RESOLVER_ADDRESS, INTERNET_ADDRESS6] as const;
export const VPN_ENDPOINT = { address: VPN_SERVER_ADDRESS, port: VPN_SERVER_PORT };

/** Down stages, after which the app's kill switch raises its block (as the app's kill-switch service does). */
const DOWN: ReadonlySet<TunnelStageEventCode> = new Set(['disconnected', 'noConnection', 'denied', 'exiting']);

/** The probes of one prober inside the phone (see `phone_prober.ts`): the phone's own, or an app's. */
export class Prober {
  constructor(readonly socket: string) {}

  private _call<T>(p: string, body: object): Promise<T> {
    return new Promise((resolve, reject) => {
      const req = http.request({ socketPath: this.socket, method: 'POST', path: p, headers: { 'content-type': 'application/json' } }, (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (d: string) => (text += d));
        res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text) as T) : reject(new Error(text))));
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  }

  /** Every probe to every target, sent at once. */
  burst(targets: readonly string[] = PROBE_TARGETS): Promise<BurstResult> {
    return this._call('/burst', { targets });
  }

  startStream(target = INTERNET_SERVICES_ADDRESS, intervalMs = 10): Promise<unknown> {
    return this._call('/stream', { action: 'start', target, intervalMs });
  }

  async stopStream(): Promise<number> {
    return (await this._call<{ sent: number }>('/stream', { action: 'stop' })).sent;
  }

  /** A question asked of one resolver directly. */
  ask(request: DnsRequest): Promise<DnsAnswer> {
    return this._call('/dns', request);
  }

  /** A GET, with the name looked up as the phone's system does. */
  fetch(url: string): Promise<FetchAnswer> {
    return this._call('/fetch', { url });
  }
}

export class LeakLab {
  readonly host: LinuxPhoneHost;
  readonly server = wireguardKeyPair();
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'linux-phone-leaks-'));
  private _prober: ChildProcess | undefined;
  private readonly _appProbers: ChildProcess[] = [];
  /** The app's kill-switch setting: on, it answers every stage as the app's kill-switch service does. */
  killSwitchOn = false;
  private _answers: Promise<unknown> = Promise.resolve();
  readonly stages: TunnelStageEventCode[] = [];

  constructor(options: { handshakeTimeoutMs?: number } = {}) {
    this.host = new LinuxPhoneHost({ serverPrivateKey: this.server.privateKey, handshakeTimeoutMs: options.handshakeTimeoutMs ?? 1500 });
  }

  get proberSocket(): string {
    return path.join(this.dir, 'prober.sock');
  }

  /** The phone's own probes (its system's, as root). */
  get prober(): Prober {
    return new Prober(this.proberSocket);
  }

  /** Starts a prober that runs as `app`, with its socket in a folder of the app's own. */
  async startAppProber(app: PhoneApp): Promise<Prober> {
    const dir = path.join(this.dir, `app-${app.uid}`);
    // The app finds its folder in the lab's, and nothing else there.
    fs.chmodSync(this.dir, 0o711);
    fs.mkdirSync(dir, { mode: 0o700 });
    fs.chownSync(dir, app.uid, app.uid);
    const socket = path.join(dir, 'prober.sock');
    this._appProbers.push(await startHelper(this.host.names.phoneNs, 'testing/phone_prober.ts', [socket], app));
    return new Prober(socket);
  }

  async start(): Promise<void> {
    await this.host.start();
    this._prober = await startHelper(this.host.names.phoneNs, 'testing/phone_prober.ts', [this.proberSocket]);
    // The phone's link settles (its IPv6 neighbours found) before anything is measured on it: a packet
    // still waiting for its neighbour would leave whenever that is found, in whatever state is measured then.
    await this.burst();
    await this._neighbourFound(INTERNET_ADDRESS6);
    await new Promise((r) => setTimeout(r, 300));
    this.host.onStage((stage) => {
      this.stages.push(stage);
      if (!this.killSwitchOn) return;
      if (stage === 'connected') this._answer('deactivateBlocking');
      else if (DOWN.has(stage)) this._answer('activateBlocking');
    });
  }

  private async _neighbourFound(address: string, timeoutMs = 5000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const { stdout } = await runCommand('ip', ['-n', this.host.names.phoneNs, 'neigh', 'show', address]);
      if (/lladdr/.test(stdout)) return;
      if (Date.now() > until) throw new Error(`the phone did not find its neighbour ${address}: ${stdout.trim()}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async stop(): Promise<void> {
    await Promise.all(this._appProbers.map((child) => endChild(child)));
    if (this._prober) await endChild(this._prober);
    await this.host.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private _answer(method: 'activateBlocking' | 'deactivateBlocking'): void {
    this._answers = this._answers.then(() => this.host.invoke('com.dezadezi/kill_switch', method));
  }

  /** What the app does when the user turns the kill switch on or off: on with the tunnel down raises the block, off lifts it. */
  async setKillSwitch(on: boolean): Promise<void> {
    this.killSwitchOn = on;
    if (!on) this._answer('deactivateBlocking');
    else if (this.host.stage !== 'connected') this._answer('activateBlocking');
    await this.answered();
  }

  /** Resolves once every answer to the stages so far has been given. */
  answered(): Promise<unknown> {
    return this._answers;
  }

  /** Starts the tunnel and resolves at the first of `stages`. */
  async startTunnel(config: string, ...stages: TunnelStageEventCode[]): Promise<void> {
    const reached = this.until(...stages);
    this.host.startTunnel(config);
    await reached;
  }

  until(...stages: TunnelStageEventCode[]): Promise<TunnelStageEventCode> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`no ${stages.join('/')} after ${JSON.stringify(this.stages.slice(-8))}`));
      }, 15_000);
      const off = this.host.onStage((stage) => {
        if (!stages.includes(stage)) return;
        clearTimeout(timer);
        off();
        resolve(stage);
      });
    });
  }

  config(change: (c: string) => string = (c) => c): string {
    return change(catalogueConfig(this.server.publicKey));
  }

  connect(change?: (c: string) => string): Promise<void> {
    return this.startTunnel(this.config(change), 'connected').then(async () => void (await this.answered()));
  }

  /** Ends the phone's wireguard-go from outside, as a crash of the VPN service would, found by its command line. */
  async crashTunnel(): Promise<void> {
    const ps = await runCommand('ps', ['-eo', 'pid=,args=']);
    const line = ps.stdout.split('\n').find((l) => l.includes(`wireguard-go -f ${this.host.names.phoneWg}`));
    if (!line) throw new Error('no wireguard-go of the phone runs');
    process.kill(Number(line.trim().split(/\s+/)[0]), 'SIGKILL');
  }

  /** Down, no block, no hold: the phone on its own network. */
  async reset(): Promise<void> {
    this.killSwitchOn = false;
    await this.host.stopTunnel();
    await this.answered();
    await this.host.invoke('com.dezadezi/kill_switch', 'deactivateBlocking');
    // Neighbours the block kept from answering are looked up afresh at the next packet, not a second later.
    await runCommand('ip', ['-n', this.host.names.phoneNs, 'neigh', 'flush', 'dev', UPLINK]);
  }

  /** Resolves when no hold of a tunnel's end stands any more. */
  async holdOver(timeoutMs = 3000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (this.host.holding) {
      if (Date.now() > until) throw new Error('the hold of the tunnel’s end still stands');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Every probe to every target, sent by the phone at once. */
  burst(targets: readonly string[] = PROBE_TARGETS): Promise<BurstResult> {
    return this.prober.burst(targets);
  }

  startStream(target = INTERNET_SERVICES_ADDRESS, intervalMs = 10): Promise<unknown> {
    return this.prober.startStream(target, intervalMs);
  }

  stopStream(): Promise<number> {
    return this.prober.stopStream();
  }

  /** A question the phone asks one resolver directly. */
  ask(request: DnsRequest): Promise<DnsAnswer> {
    return this.prober.ask(request);
  }

  /** Captures the phone's link while `during` runs. */
  async capture(during: () => Promise<void>): Promise<CapturedPacket[]> {
    const capture = await UplinkCapture.start(this.host.names, this.dir);
    try {
      await during();
      // What is on its way still arrives.
      await new Promise((r) => setTimeout(r, 50));
    } catch (e) {
      await capture.stop();
      throw e;
    }
    return capture.stop();
  }
}
