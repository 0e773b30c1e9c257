/**
 * The Linux phone against the same work done by hand in the same run (needs root and the WireGuard
 * tools; skipped otherwise):
 * - connect to the connected stage, against bench/linux_phone_raw.sh (wireguard-go, wg setconf, address,
 *   routes, first handshake); goal: at most 1.5 times the script;
 * - the speed test's download through the tunnel against the same download outside it (the ratio).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { TunnelStageEventCode } from '../src/platform/device_contract';
import { PHONE_GATEWAY, UPLINK, VPN_SERVER_ADDRESS } from '../server/linux_phone/addresses';
import { runCommand } from '../server/linux_phone/commands';
import { LinuxPhoneHost } from '../server/linux_phone/host';
import { missingPrerequisite } from '../server/linux_phone/prerequisites';
import { planWgQuick, wireguardKeyPair } from '../server/linux_phone/wg_quick';
import { median, ratioLine } from './measure';

/**
 * Both counts are odd, so the median is a real sample: percentile picks index ceil(7.5) - 1 = 7 of
 * 15 connects, and index 1 of 3 downloads.
 */
const CONNECTS = 15;
const WARMUP = 3;
const DOWNLOAD_BYTES = 25_000_000;
const DOWNLOADS = 3;

/**
 * Resolves with the first stage that is in the wanted list and unsubscribes at that moment. It has
 * no timeout of its own, so callers list the failure stage as well as the success one.
 */
function untilStage(host: LinuxPhoneHost, wanted: TunnelStageEventCode[]): Promise<TunnelStageEventCode> {
  return new Promise((resolve) => {
    const stop = host.onStage((stage) => {
      if (wanted.includes(stage)) {
        stop();
        resolve(stage);
      }
    });
  });
}

async function connectMs(host: LinuxPhoneHost, config: string): Promise<number> {
  // Subscribe before starting the tunnel, or a stage reported early could be missed and the wait
  // would never end.
  const connected = untilStage(host, ['connected', 'noConnection']);
  const t0 = process.hrtime.bigint();
  host.startTunnel(config);
  if ((await connected) !== 'connected') throw new Error('the tunnel did not connect');
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  // Taken down after the duration is read, so teardown is not counted. The script then gets the
  // same namespace and interface name free for its own tunnel.
  await host.stopTunnel();
  return ms;
}

async function rawMs(host: LinuxPhoneHost, config: string): Promise<number> {
  const plan = planWgQuick(config);
  const file = path.join(host.names.runDir, 'raw.conf');
  // Readable by the owner only, because a WireGuard configuration carries the private key. The
  // mode applies only when the file is created, which holds here since each call removes it
  // afterwards.
  fs.writeFileSync(file, plan.stripped, { mode: 0o600 });
  try {
    const { stdout } = await runCommand('bash', [
      path.join(__dirname, 'linux_phone_raw.sh'),
      host.names.phoneNs, host.names.phoneWg, file, plan.addresses[0], plan.endpoint.address, PHONE_GATEWAY, UPLINK,
    ]);
    // The script times itself, so starting bash is not charged to it; dividing by 1000 brings its
    // figure to the milliseconds connectMs returns.
    return Number(stdout.trim()) / 1000;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/** Megabytes per second of one download made by the phone. */
async function downloadMBps(host: LinuxPhoneHost): Promise<number> {
  // The clock covers the request and the wait for the response as well as the body: 25,000,000
  // bytes in 0.5 s gives 50 MB/s.
  const t0 = process.hrtime.bigint();
  const { request, response } = host.phoneRequest('GET', `/speed/bytes/${DOWNLOAD_BYTES}`);
  request.end();
  let bytes = 0;
  for await (const chunk of await response) bytes += (chunk as Buffer).length;
  // A short or different answer would otherwise pass as a very fast download.
  if (bytes !== DOWNLOAD_BYTES) throw new Error(`downloaded ${bytes} bytes`);
  return bytes / 1e6 / (Number(process.hrtime.bigint() - t0) / 1e9);
}

/**
 * Answers whether the connect goal was met. A skipped run returns nothing, which the runner does
 * not count as a failure, since it looks for false only.
 */
export async function run(): Promise<boolean | void> {
  const why = missingPrerequisite();
  if (why) {
    console.log(`skipped: ${why}`);
    return;
  }
  const server = wireguardKeyPair();
  const client = wireguardKeyPair();
  const config = [
    '[Interface]', `PrivateKey = ${client.privateKey}`, 'Address = 10.66.0.2/32', 'DNS = 10.66.0.1', '',
    '[Peer]', `PublicKey = ${server.publicKey}`, `Endpoint = ${VPN_SERVER_ADDRESS}:51820`, 'AllowedIPs = 0.0.0.0/0',
    'PersistentKeepalive = 25',
  ].join('\n');
  const host = new LinuxPhoneHost({ serverPrivateKey: server.privateKey, handshakeTimeoutMs: 5000 });
  const t0 = Date.now();
  await host.start();
  console.log(`host start (namespaces, VPN server, internet services): ${Date.now() - t0} ms`);
  try {
    const ours: number[] = [];
    const raw: number[] = [];
    // Interleaved, so both see the same machine.
    for (let i = 0; i < WARMUP + CONNECTS; i++) {
      const a = await connectMs(host, config);
      const b = await rawMs(host, config);
      // Rounds 0 to 2 are dropped for both sides, leaving 15 pairs out of 18.
      if (i >= WARMUP) {
        ours.push(a);
        raw.push(b);
      }
    }
    const sorted = (v: number[]) => [...v].sort((x, y) => x - y);
    console.log(`connect → connected: median ${median(ours).toFixed(1)} ms (min ${sorted(ours)[0].toFixed(1)}, max ${sorted(ours).at(-1)?.toFixed(1)})`);
    console.log(`by hand (script):    median ${median(raw).toFixed(1)} ms (min ${sorted(raw)[0].toFixed(1)}, max ${sorted(raw).at(-1)?.toFixed(1)})`);
    const connectOk = ratioLine('connect time, host / by hand', median(ours), median(raw), 1.5);

    const direct: number[] = [];
    const tunnel: number[] = [];
    // Measured while no tunnel is up; the same request is repeated after startTunnel, where
    // AllowedIPs covers every IPv4 destination.
    for (let i = 0; i < DOWNLOADS; i++) direct.push(await downloadMBps(host));
    const connected = untilStage(host, ['connected', 'noConnection']);
    host.startTunnel(config);
    await connected;
    for (let i = 0; i < DOWNLOADS; i++) tunnel.push(await downloadMBps(host));
    await host.stopTunnel();
    console.log(`download ${DOWNLOAD_BYTES / 1e6} MB: direct ${median(direct).toFixed(0)} MB/s, through the tunnel ${median(tunnel).toFixed(0)} MB/s`);
    // Without a maximum this line is only informative and cannot fail the benchmark.
    ratioLine('throughput, tunnel / direct', median(tunnel), median(direct));
    return connectOk;
  } finally {
    await host.stop();
  }
}
