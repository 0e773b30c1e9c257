/**
 * The Linux phone against real WireGuard in network namespaces. Needs root, iproute2, nftables,
 * wireguard-tools and wireguard-go; skips itself with the reason where they are missing.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { InstalledApp, TunnelStageEventCode } from '../../src/platform/device_contract';
import { INTERNET_ADDRESS6, PHONE_ADDRESS, VPN_SERVER_ADDRESS } from './addresses';
import type { AddressInfo } from 'node:net';
import { runCommand, sleep } from './commands';
import { NamespaceShell } from './namespace_shell';
import { PhoneTunnel } from './phone_tunnel';
import { createControlServer } from './control_server';
import { INTERNET_ORIGIN, LinuxPhoneHost } from './host';
import { hostNames, type HostNames } from './names';
import { missingPrerequisite } from './prerequisites';
import { listNamespaces, namespacePids } from './topology';
import { latestHandshake } from './uapi';
import { CONFIGURATION_CASES, catalogueConfig } from './testing/configurations';
import { WgQuickError, wireguardKeyPair } from './wg_quick';

/**
 * Checked once while the file loads, so both suites below are skipped together, with the reason
 * logged, instead of failing test by test.
 */
const reason = missingPrerequisite();
if (reason) console.warn(`linux phone suite skipped: ${reason}`);
const maybe = reason ? describe.skip : describe;

/**
 * Given to the host as its handshake limit. It has to stay well under the 15 seconds a stage is
 * waited for, or a failed handshake would surface as a missing stage.
 */
const HANDSHAKE_LIMIT_MS = 2000;
/**
 * The private half goes to the hosts and the public half into the phone's configurations; a
 * handshake succeeds because the two belong together.
 */
const server = wireguardKeyPair();

const SECRET = 'a-secret-of-this-test-run-0123456789';

/**
 * Called with another key, it gives a well-formed configuration whose handshake cannot complete.
 */
function appConfig(serverPublicKey = server.publicKey): string {
  return catalogueConfig(serverPublicKey);
}

interface PhoneAnswer {
  status: number;
  /** The connection failure inside the phone, when there was one. */
  error?: string;
  body: string;
  ms: number;
}

/**
 * Sends a request from inside the phone. A connection that fails there does not throw: it comes
 * back as a status with the cause in a header, so callers must look at the status.
 */
async function phoneGet(host: LinuxPhoneHost, p: string, origin = INTERNET_ORIGIN): Promise<PhoneAnswer> {
  const t0 = Date.now();
  const { request, response } = host.phoneRequest('GET', p, {}, origin);
  request.end();
  const res = await response;
  let body = '';
  // Reading to the end makes the measured time cover the whole answer and not just its headers.
  for await (const chunk of res) body += String(chunk);
  const error = res.headers['x-linux-phone-error'];
  return { status: res.statusCode ?? 0, error: typeof error === 'string' ? error : undefined, body, ms: Date.now() - t0 };
}

async function publicAddress(host: LinuxPhoneHost): Promise<string> {
  const answer = await phoneGet(host, '/ip?format=json');
  // Fails with the status and the phone's own error, which says more than a JSON parse error on an
  // error page would.
  if (answer.status !== 200) throw new Error(`ip echo answered ${answer.status} ${answer.error ?? ''}`);
  return (JSON.parse(answer.body) as { ip: string }).ip;
}

/** Collects the host's stages; `until` resolves when one of `stages` arrives. */
function watchStages(host: LinuxPhoneHost): { seen: TunnelStageEventCode[]; until: (...stages: TunnelStageEventCode[]) => Promise<void>; stop: () => void } {
  const seen: TunnelStageEventCode[] = [];
  const waiters: (() => void)[] = [];
  const stop = host.onStage((stage) => {
    seen.push(stage);
    // Runs over a copy, so a waiter added during the round does not change the list being walked.
    for (const w of [...waiters]) w();
  });
  const until = (...stages: TunnelStageEventCode[]): Promise<void> =>
    new Promise((resolve, reject) => {
      // Stages seen before this call do not count, so a wait must be set up before the action that
      // causes the stage. An earlier connected, for example, does not satisfy a wait for the next
      // one.
      const from = seen.length;
      // The message lists the stages that did arrive, which shows where a stuck tunnel stopped.
      const timer = setTimeout(() => reject(new Error(`no ${stages.join('/')} after ${JSON.stringify(seen)}`)), 15_000);
      const check = (): void => {
        if (seen.slice(from).some((s) => stages.includes(s))) {
          clearTimeout(timer);
          resolve();
        }
      };
      waiters.push(check);
    });
  return { seen, until, stop };
}

/**
 * Returns the stages for a failed attempt as well as a successful one, so the caller has to check
 * how it ended.
 */
async function connect(host: LinuxPhoneHost, config = appConfig()): Promise<TunnelStageEventCode[]> {
  const stages = watchStages(host);
  // Set up before the start, because the first stages can arrive while startTunnel is still
  // running.
  const done = stages.until('connected', 'noConnection');
  host.startTunnel(config);
  await done;
  stages.stop();
  return stages.seen;
}

/** What is left of a host's names: namespaces, control sockets, files, processes. */
async function remainsOf(names: HostNames): Promise<string[]> {
  const base = `lph${names.pid}`;
  // The dash ends the process id: without it, lph12 would also match the namespaces of process
  // 123.
  const left = (await listNamespaces()).filter((ns) => ns.startsWith(`${base}-`));
  for (const file of [`/run/wireguard/${names.phoneWg}.sock`, `/run/wireguard/${names.serverWg}.sock`, names.runDir, names.phoneEtcDir]) {
    if (fs.existsSync(file)) left.push(file);
  }
  const ps = await runCommand('ps', ['-eo', 'pid=,args=']);
  // WireGuard processes carry their interface name in their arguments, which is how they are
  // recognised here.
  for (const line of ps.stdout.split('\n')) if (line.includes(names.phoneWg) || line.includes(names.serverWg)) left.push(line.trim());
  return left;
}

/** Whether a process runs (a zombie no longer does). */
function running(pid: number): boolean {
  try {
    // The state letter follows the command name in parentheses: "812 (sleep) S 1" splits into "812
    // (sleep" and "S 1", giving S.
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    // The entry in /proc is gone once the process has ended and been reaped.
    return false;
  }
}

const openFiles = (pid: number): number => fs.readdirSync(`/proc/${pid}/fd`).length;

maybe('the Linux phone', () => {
  let host: LinuxPhoneHost;

  beforeAll(async () => {
    host = new LinuxPhoneHost({ serverPrivateKey: server.privateKey, handshakeTimeoutMs: HANDSHAKE_LIMIT_MS });
    await host.start();
  });

  // The host is shared by the suite, so the tunnel and then the block are taken away after each
  // test; the next one starts on the phone's plain network.
  afterEach(async () => {
    await host.stopTunnel();
    await host.invoke('com.dezadezi/kill_switch', 'deactivateBlocking');
  });

  afterAll(async () => {
    await host.stop();
  });

  it('connects with a real handshake, and the public address moves to the VPN server and back', async () => {
    // The reading without a tunnel is the baseline that gives the change of address below its
    // meaning.
    expect(await publicAddress(host)).toBe(PHONE_ADDRESS);

    expect(await connect(host)).toEqual(['preparing', 'connecting', 'connected']);
    // Asks WireGuard itself, so the connected stage is backed by a handshake that took place.
    expect(await latestHandshake(host.names.phoneWg)).toBeGreaterThan(0);
    expect(await publicAddress(host)).toBe(VPN_SERVER_ADDRESS);

    const stages = watchStages(host);
    await host.stopTunnel();
    expect(stages.seen).toEqual(['disconnecting', 'disconnected']);
    expect(await publicAddress(host)).toBe(PHONE_ADDRESS);
  });

  it('gives no connection within the limit for a wrong server key, and leaves no tunnel process', async () => {
    const t0 = Date.now();
    expect(await connect(host, appConfig(wireguardKeyPair().publicKey))).toEqual(['preparing', 'connecting', 'noConnection']);
    // Shows that the host waited out the limit, and did not turn the configuration down
    // beforehand.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(HANDSHAKE_LIMIT_MS);
    // The host is still running, so its namespaces and the server's WireGuard rightly remain; the
    // filter picks out the phone's tunnel process.
    expect((await remainsOf(host.names)).filter((l) => l.includes('wireguard-go') && l.includes(host.names.phoneWg))).toEqual([]);
    expect(await publicAddress(host)).toBe(PHONE_ADDRESS);
  });

  /** The phone's and the VPN server's routes, both families. */
  async function routes(): Promise<string[]> {
    const n = host.names;
    // The namespace and family head each listing, so a mismatch tells which table changed.
    const read = async (ns: string, family: string): Promise<string> => `${ns} ${family}\n${(await runCommand('ip', ['-n', ns, family, 'route'])).stdout}`;
    return Promise.all([read(n.phoneNs, '-4'), read(n.phoneNs, '-6'), read(n.vpnNs, '-4'), read(n.vpnNs, '-6')]);
  }

  it.each(CONFIGURATION_CASES.map((c) => [c.name, c] as const))('a configuration with %s: connects or is refused, and leaves the routes as they were', async (_name, { change, refused }) => {
    const before = await routes();
    const config = change(appConfig());
    if (refused) {
      const stages = watchStages(host);
      const ended = stages.until('noConnection');
      // A refusal reaches the caller twice: as an exception thrown at once, and as stages for
      // whoever listens.
      expect(() => host.startTunnel(config)).toThrow(WgQuickError);
      await ended;
      // The stage can come before the clean-up is finished, so the routes are compared after the
      // host has settled.
      await host.settled();
      stages.stop();
      // There is no connecting stage, since the configuration is turned down before a bring-up
      // begins.
      expect(stages.seen).toEqual(['preparing', 'noConnection']);
    } else {
      expect(await connect(host, config)).toEqual(['preparing', 'connecting', 'connected']);
      expect(await publicAddress(host)).toBe(VPN_SERVER_ADDRESS);
      await host.stopTunnel();
    }
    expect(await routes()).toEqual(before);
    expect(await publicAddress(host)).toBe(PHONE_ADDRESS);
  });

  it('ends a bring-up whose command hangs as no connection, leaving nothing of it behind', async () => {
    // A `wg` that never answers, as one retrying a name lookup would.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'linux-phone-stuck-'));
    // The unusual duration doubles as a marker: the process list is searched for it below.
    fs.writeFileSync(path.join(dir, 'wg'), '#!/bin/sh\nsleep 3141\n', { mode: 0o755 });
    // A shell of its own with a one second limit, which is what ends the hanging command.
    const shell = new NamespaceShell(host.names.phoneNs, 1000);
    // Swaps the last character, which keeps the length, as Linux limits interface names to 15
    // characters, and avoids the host's own interface.
    const ifname = `${host.names.phoneWg.slice(0, -1)}t`;
    const seen: TunnelStageEventCode[] = [];
    try {
      // Puts the stub first in this shell's path alone; the host's shell still finds the real
      // command.
      await shell.check(`export PATH=${dir}:$PATH`, 'setting the path');
      const tunnel = new PhoneTunnel({
        shell,
        ifname,
        resolvConfPath: path.join(dir, 'resolv.conf'),
        runDir: dir,
        handshakeTimeoutMs: HANDSHAKE_LIMIT_MS,
        // The server is told nothing of this peer: the bring-up hangs before a handshake could
        // matter.
        admitPeer: async () => undefined,
        onTunnel: async () => undefined,
        emit: (stage) => seen.push(stage),
        log: () => undefined,
      });
      const before = await routes();
      tunnel.start(appConfig());
      await sleep(50);
      await tunnel.settled();
      expect(seen).toEqual(['preparing', 'connecting', 'noConnection']);
      expect(await routes()).toEqual(before);
      const links = await runCommand('ip', ['-n', host.names.phoneNs, 'link', 'show', ifname], { allowFailure: true });
      // Showing an interface that does not exist fails, so a non-zero code is the wanted result;
      // allowFailure keeps it from throwing.
      expect(links.code).not.toBe(0);
      const ps = await runCommand('ps', ['-eo', 'args=']);
      // Looks for the hanging command's child as well as the interface, because killing just the
      // parent would leave the sleep running.
      expect(ps.stdout.split('\n').filter((l) => l.includes(ifname) || l === 'sleep 3141')).toEqual([]);
    } finally {
      await shell.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ends a script that hangs, with everything it started, and goes on in a fresh shell', async () => {
    const shell = new NamespaceShell(host.names.phoneNs, 300);
    try {
      // The sleep is a child of the script, and its pid is printed before the script blocks in
      // wait, so the test can check that the child is ended too.
      const stuck = await shell.run('sleep 30 & echo "pid $!"; wait');
      expect(stuck.code).toBe(124);
      // Output written before the time limit is kept. Without a pid in it this becomes NaN, which
      // fails the next expectation.
      const pid = Number(/pid (\d+)/.exec(stuck.output)?.[1]);
      expect(pid).toBeGreaterThan(0);
      await sleep(100);
      expect(running(pid)).toBe(false);
      // The same object serves the next script, and the exact output shows that nothing of the
      // ended one is mixed in.
      expect(await shell.run('echo fine')).toEqual({ code: 0, output: 'fine\n' });
    } finally {
      await shell.close();
    }
  });

  it('with the kill switch on rejects traffic outside the tunnel at once, also after a drop, until connected again', async () => {
    await host.invoke('com.dezadezi/kill_switch', 'activateBlocking');
    const blocked = await phoneGet(host, '/ip?format=json');
    expect(blocked).toMatchObject({ status: 502, error: expect.stringMatching(/ECONNREFUSED|ECONNRESET/) });
    // Tells a rejected connection from a dropped one: dropped packets would leave the client
    // retrying until a timeout.
    expect(blocked.ms).toBeLessThan(1000);

    // The endpoint stays reachable, so the tunnel comes up under the block and carries the traffic.
    expect(await connect(host)).toContain('connected');
    expect(await publicAddress(host)).toBe(VPN_SERVER_ADDRESS);

    const stages = watchStages(host);
    const dropped = stages.until('noConnection');
    expect(host.dropTunnel()).toBe(true);
    await dropped;
    // The phone's own route is back after the drop, so the block is what stops this request. It
    // still refuses at once because a tunnel's end leaves a standing block as it is.
    const afterDrop = await phoneGet(host, '/ip?format=json');
    expect(afterDrop).toMatchObject({ status: 502, error: expect.stringMatching(/ECONNREFUSED|ECONNRESET/) });

    expect(await connect(host)).toContain('connected');
    expect(await publicAddress(host)).toBe(VPN_SERVER_ADDRESS);
  });

  it('without the kill switch a drop falls back to the phone’s own network', async () => {
    await connect(host);
    const stages = watchStages(host);
    const dropped = stages.until('noConnection');
    host.dropTunnel();
    await dropped;
    // The counterpart of the test above: with no block, the same drop puts traffic back on the
    // phone's own link.
    expect(await publicAddress(host)).toBe(PHONE_ADDRESS);
  });

  it('counts the phone’s totals on its link, growing with traffic and across two tunnels', async () => {
    const read = async (): Promise<{ rx: number; tx: number }> => {
      const answer = await host.invoke('dedidoza_zad/traffic', 'getTotalBytes');
      if (!answer.ok) throw new Error(answer.message);
      return answer.result as { rx: number; tx: number };
    };
    const start = await read();
    // Index 0 is the start, 1 and 3 are read with a tunnel up, 2 and 4 after each has stopped.
    const readings = [start];
    for (let tunnel = 0; tunnel < 2; tunnel++) {
      await connect(host);
      expect((await phoneGet(host, '/speed/bytes/1000000')).body.length).toBeGreaterThan(0);
      readings.push(await read());
      await host.stopTunnel();
      readings.push(await read());
    }
    for (let i = 1; i < readings.length; i++) {
      // A total taken from the tunnel's interface would fall back when that interface goes away;
      // these must not fall across a stop.
      expect(readings[i].rx).toBeGreaterThanOrEqual(readings[i - 1].rx);
      expect(readings[i].tx).toBeGreaterThanOrEqual(readings[i - 1].tx);
    }
    // Each tunnel carried a 1 MB download, encrypted, over the phone's link.
    expect(readings[2].rx - start.rx).toBeGreaterThan(1_000_000);
    // Measured from the reading after the first tunnel, so the second has to account for its own
    // megabyte.
    expect(readings[4].rx - readings[2].rx).toBeGreaterThan(1_000_000);
    expect(await host.invoke('dedidoza_zad/traffic', 'nope')).toMatchObject({ ok: false, code: 'MISSING_PLUGIN' });
  });

  it('rejects the phone’s IPv6 while the tunnel is up, and only then', async () => {
    const v6 = `http://[${INTERNET_ADDRESS6}]:80`;
    // IPv6 works beforehand, so the refusal below can be put down to the tunnel.
    expect((await phoneGet(host, '/ip?format=json', v6)).status).toBe(200);
    await connect(host);
    const refused = await phoneGet(host, '/ip?format=json', v6);
    expect(refused).toMatchObject({ status: 502, error: expect.stringMatching(/ECONNREFUSED|ECONNRESET/) });
    expect(refused.ms).toBeLessThan(1000);
    await host.stopTunnel();
    expect((await phoneGet(host, '/ip?format=json', v6)).status).toBe(200);
  });

  it('runs the speed test’s upload through the tunnel', async () => {
    await connect(host);
    const { request, response } = host.phoneRequest('POST', '/speed/post', { 'content-type': 'text/plain' });
    // One ASCII letter is one byte, so 1,048,576 letters must be counted as 1,048,576 bytes.
    request.end('a'.repeat(1_048_576));
    const res = await response;
    let body = '';
    for await (const chunk of res) body += String(chunk);
    expect(JSON.parse(body)).toEqual({ bytes: 1_048_576 });
  });

  it('answers overlapping restarts as restarted or superseded, none as failed, and stays connected', async () => {
    await connect(host);
    const stages = watchStages(host);
    // The restarts are started without waiting for one another; allSettled gathers rejections too,
    // so they can be counted.
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, () => host.restartTunnel()));
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    const values = outcomes.map((o) => (o.status === 'fulfilled' ? o.value : undefined));
    // At least one restart has to run through. The others may have given way to a later one, which
    // is not an error.
    expect(values).toContain('restarted');
    expect(values.filter((v) => v !== 'restarted' && v !== 'superseded')).toEqual([]);
    // The stage is read first because the wait counts later stages only. Nothing is awaited in
    // between, so connected cannot slip past.
    if (host.stage !== 'connected') await stages.until('connected');
    stages.stop();
    // The restarts must not look like a tunnel that ended, to which an app would react.
    expect(stages.seen).not.toContain('disconnected');
    expect(stages.seen).not.toContain('noConnection');
  });

  it('answers the web app’s protocol: start, stages as events, channels, and the phone’s own requests', async () => {
    const control = createControlServer(host, { secret: SECRET, origins: ['http://localhost:8081'] });
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;
    const withSecret = { 'x-linux-phone-secret': SECRET };
    try {
      // The stream takes the secret in its address, while the other calls send it as a header,
      // which a browser's EventSource cannot do.
      const events = await fetch(`${base}/tunnel/stages?secret=${SECRET}`);
      const reader = events.body!.getReader();
      const stages: string[] = [];
      // Reads in the background, so the stages caused by the requests below are collected while
      // those are being sent.
      const connected = (async () => {
        let text = '';
        while (!stages.includes('connected')) {
          const { value, done } = await reader.read();
          if (done) break;
          text += Buffer.from(value).toString('utf8');
          for (const m of text.matchAll(/^data: (.*)$/gm)) stages.push((JSON.parse(m[1]) as { stage: string }).stage);
          // A blank line ends an event. Cutting after the last one keeps events already collected
          // from being added again with the next chunk.
          text = text.slice(text.lastIndexOf('\n\n') + 2);
        }
      })();
      const post = (p: string, body: object = {}) =>
        fetch(`${base}${p}`, { method: 'POST', headers: { 'content-type': 'application/json', ...withSecret }, body: JSON.stringify(body) });

      const bad = await post('/tunnel/start', { serverAddress: '', wgQuickConfig: '[Interface]', providerBundleIdentifier: '' });
      expect(bad.status).toBe(400);
      expect(await bad.json()).toMatchObject({ ok: false, code: 'INVALID_CONFIG' });

      const started = await post('/tunnel/start', { serverAddress: '', wgQuickConfig: appConfig(), providerBundleIdentifier: '' });
      // The answer says that the start was accepted; whether the tunnel connects is told by the
      // stream.
      expect(await started.json()).toEqual({ ok: true });
      await connected;
      await reader.cancel();
      // The refused configuration ended as no connection before the good one started.
      expect(stages).toEqual(['preparing', 'noConnection', 'preparing', 'connecting', 'connected']);

      const ip = await fetch(`${base}/phone/ip?format=json`, { headers: { origin: 'http://localhost:8081', ...withSecret } });
      expect(ip.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
      expect(await ip.json()).toEqual({ ip: VPN_SERVER_ADDRESS });
      const download = await fetch(`${base}/phone/speed/bytes/5000000`, { headers: withSecret });
      expect(download.headers.get('content-length')).toBe('5000000');
      expect((await download.arrayBuffer()).byteLength).toBe(5_000_000);

      const totals = await post('/channels/invoke', { channel: 'dedidoza_zad/traffic', method: 'getTotalBytes' });
      expect(await totals.json()).toMatchObject({ ok: true, result: { rx: expect.any(Number), tx: expect.any(Number) } });
      // The channel exists, as the next call shows, so this is the answer for an unknown method on
      // a known channel.
      expect(await (await post('/channels/invoke', { channel: 'com.dezadezi/malware_protection', method: 'isRooted' })).json())
        .toMatchObject({ ok: false, code: 'MISSING_PLUGIN' });
      const apps = (await (await post('/channels/invoke', { channel: 'com.dezadezi/malware_protection', method: 'getInstalledApps' })).json()) as { result: InstalledApp[] };
      expect(apps.result).toEqual(expect.arrayContaining([{ name: 'DEZADEZI', package: 'com.dezadezi.vpn' }, { name: 'Bank', package: 'org.linuxphone.bank' }]));

      await post('/panel/refuse-next-start');
      expect(await (await fetch(`${base}/panel/state`, { headers: withSecret })).json()).toMatchObject({ stage: 'connected', refuseNextStart: true, blocking: false });
      const refused = watchStages(host);
      await post('/tunnel/start', { serverAddress: '', wgQuickConfig: appConfig(), providerBundleIdentifier: '' });
      // Checked straight after the answer, so the refusal must have been reported by the time the
      // request returns.
      expect(refused.seen).toEqual(['preparing', 'denied']);
      refused.stop();
      expect(await (await post('/tunnel/stop')).json()).toEqual({ ok: true });
    } finally {
      control.close();
      // Connections kept alive or still streaming would otherwise hold the closed server open.
      control.closeAllConnections();
    }
  });

  it('frees the host’s and the forwarder’s files when the client cuts off downloads', async () => {
    const control = createControlServer(host, { secret: SECRET, origins: [] });
    await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
    const port = (control.address() as AddressInfo).port;
    /** A download through the host; `cut` ends it at its first bytes. */
    const download = (n: number, cut: boolean): Promise<void> =>
      new Promise((resolve) => {
        const req = http.request(
          { host: '127.0.0.1', port, path: `/phone/speed/bytes/${n}`, headers: { 'x-linux-phone-secret': SECRET }, agent: false },
          (res) => {
            res.once('data', () => {
              if (cut) req.destroy();
            });
            res.on('close', () => resolve());
            if (!cut) res.resume();
          },
        );
        // A request destroyed early can end in an error instead of a close; resolving twice does
        // no harm.
        req.on('error', () => resolve());
        req.end();
      });
    const forwarder = host.forwarderPid!;
    try {
      // One complete download comes first, so files opened at first use are already part of the
      // starting count.
      await download(1000, false);
      const start = { host: openFiles(process.pid), forwarder: openFiles(forwarder) };
      await Promise.all(Array.from({ length: 20 }, () => download(25_000_000, true)));
      let now = { host: 0, forwarder: 0 };
      // Files are closed some time after the cut, so the counts are polled for up to 50 times 100
      // ms, about five seconds. The last reading is kept for the expectations.
      for (let i = 0; i < 50; i++) {
        now = { host: openFiles(process.pid), forwarder: openFiles(forwarder) };
        if (now.host <= start.host && now.forwarder <= start.forwarder) break;
        await sleep(100);
      }
      expect(now.host).toBeLessThanOrEqual(start.host);
      expect(now.forwarder).toBeLessThanOrEqual(start.forwarder);
    } finally {
      control.closeAllConnections();
      control.close();
    }
  });

  // Stops the host with a tunnel and the block both up, so there is the most to clear away.
  it('leaves nothing behind after stop', async () => {
    await connect(host);
    await host.invoke('com.dezadezi/kill_switch', 'activateBlocking');
    await host.stop();
    expect(await remainsOf(host.names)).toEqual([]);
    // The remaining hooks stop nothing more; start again for them.
    await host.start();
  });
});

maybe('a Linux phone host that was killed', () => {
  it('leaves names that the next host removes at its start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'linux-phone-'));
    const keyFile = path.join(dir, 'server.key');
    fs.writeFileSync(keyFile, server.privateKey, { mode: 0o600 });
    // A separate process is needed, because the host has to die without taking the test run with
    // it.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts'), '--port', '0', '--key', keyFile], {
      cwd: path.resolve(__dirname, '..', '..'),
      env: { ...process.env, LINUX_PHONE_SECRET: SECRET },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        // Output is gathered across chunks, since the awaited word may arrive split.
        out += d;
        if (out.includes('listening')) resolve();
      });
      // A host that fails to start ends the wait at once with its output; after a successful start
      // this rejection has no effect.
      child.once('exit', (code) => reject(new Error(`host ended (${code}) ${out}`)));
    });
    // The names follow from the process id, so they are known without asking the host.
    const names = hostNames(child.pid ?? -1);
    // SIGKILL cannot be caught, so none of the host's own clean-up runs.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const left = await remainsOf(names);
    // Makes sure that something was left behind; otherwise the empty result after the next start
    // would prove nothing.
    expect(left).toEqual(expect.arrayContaining([names.phoneNs, names.internetNs, names.vpnNs]));
    expect((await namespacePids(names.vpnNs)).length).toBeGreaterThan(0);

    // This host runs in the test's own process and so has other names: it must remove those of a
    // different process id.
    const next = new LinuxPhoneHost({ serverPrivateKey: server.privateKey });
    await next.start();
    try {
      expect(await remainsOf(names)).toEqual([]);
    } finally {
      await next.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // The second host has to clear its own names as well, not just those it found.
    expect(await remainsOf(next.names)).toEqual([]);
  });
});
