/**
 * How fast a tunnel on the Linux phone heals, with the watchdog's real limits (needs root and the
 * WireGuard tools; skipped otherwise). The phone is kept busy with requests through the tunnel, a new
 * one every 50 ms, each given up after a while; "the first byte again" is the first of them answered.
 * - The end of a 20 s server outage to the first byte again (goal at most 5 s). The watchdog restarts the
 *   path once the silence passes its limit (15 s); after the end the first handshake, a restart's or
 *   WireGuard's own retry, brings the traffic back.
 * - An uplink change (the phone moves to its other address) to the first byte again (goal at most 2 s):
 *   the app's watchdog, watching the tunnel through the host, restarts the path at once; the same for an
 *   address move nobody announced (made with `ip` in the phone, heard only through rtnetlink).
 * - A connected tunnel left idle for 5 minutes: restarts (goal 0); its checks through the tunnel.
 * - A server killed for good (its wireguard-go ended) under an idle phone: seconds to the first restart,
 *   which the app shows as reconnecting (goal at most 30 s), and to the give-up (goal at most 120 s).
 */
import { installTestConfig } from '../src/config/test_config';
import type { TunnelPort } from '../src/platform';
import { buildServiceGraph } from '../src/root/service_graph';
import { createMemoryPlatform } from '../src/platform/memory';
import { TunnelWatchdogService } from '../src/services/connection/tunnel_watchdog_service';
import { VPN_SERVER_ADDRESS } from '../server/linux_phone/addresses';
import { sleep } from '../server/linux_phone/commands';
import { LinuxPhoneHost } from '../server/linux_phone/host';
import { missingPrerequisite } from '../server/linux_phone/prerequisites';
import { catalogueConfig } from '../server/linux_phone/testing/configurations';
import { phonePublicAddress } from '../server/linux_phone/testing/phone_public_address';
import { moveAddressUnannounced } from '../server/linux_phone/testing/unannounced_move';
import { wireguardKeyPair } from '../server/linux_phone/wg_quick';
import { median } from './measure';

const OUTAGE_S = 20;
const OUTAGES = 3;
const UPLINK_CHANGES = 10;
const IDLE_MS = 5 * 60_000;
const LAUNCH_EVERY_MS = 50;

/** Whether one request made by the phone answered through the tunnel within `timeoutMs`. */
async function throughTunnel(host: LinuxPhoneHost, timeoutMs: number): Promise<boolean> {
  return (await phonePublicAddress(host, timeoutMs)) === VPN_SERVER_ADDRESS;
}

/**
 * Keeps the phone busy from now on; `firstAnswerAfter(t)` resolves with the moment of the first answer
 * that arrived at `t` or later (a request sent earlier may have waited for its packets until then).
 */
function busyPhone(host: LinuxPhoneHost): { firstAnswerAfter: (t: number) => Promise<number>; stop: () => Promise<void> } {
  let busy = true;
  const answers: { at: number }[] = [];
  const pending = new Set<Promise<void>>();
  const loop = (async () => {
    while (busy) {
      const one = throughTunnel(host, 3_000).then((ok) => {
        if (ok) answers.push({ at: performance.now() });
      });
      pending.add(one);
      void one.finally(() => pending.delete(one));
      await sleep(LAUNCH_EVERY_MS);
    }
  })();
  return {
    async firstAnswerAfter(t) {
      for (;;) {
        const hit = answers.filter((a) => a.at >= t).map((a) => a.at).sort((a, b) => a - b)[0];
        if (hit !== undefined) return hit;
        await sleep(5);
      }
    },
    async stop() {
      busy = false;
      await loop;
      await Promise.all([...pending]);
    },
  };
}

function untilConnected(host: LinuxPhoneHost): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = host.onStage((stage) => {
      if (stage === 'connected') {
        stop();
        resolve();
      } else if (stage === 'noConnection') {
        stop();
        reject(new Error('the tunnel did not connect'));
      }
    });
  });
}

interface Watched {
  restarts: () => number;
  /** When each restart was asked, and when the watchdog gave up (performance.now()). */
  restartTimes: number[];
  gaveUpAt: number | undefined;
  probes: () => number;
}

/** The app's watchdog over the host's tunnel, in this process, with its real limits. */
function watchdogOver(host: LinuxPhoneHost): Watched {
  installTestConfig();
  const mp = createMemoryPlatform();
  let probes = 0;
  const tunnel: TunnelPort = {
    ...mp.tunnel,
    restart: async () => void (await host.restartTunnel()),
    handshake: () => host.handshake(),
    probe: () => {
      probes++;
      return host.probe();
    },
  };
  buildServiceGraph({ ...mp, tunnel, network: { current: async () => ({ kind: host.network }), onChange: (listener) => host.onNetworkChange(listener) } });
  const watched: Watched = { restarts: () => watched.restartTimes.length, restartTimes: [], gaveUpAt: undefined, probes: () => probes };
  TunnelWatchdogService.instance.watch({
    restart: async () => {
      watched.restartTimes.push(performance.now());
      await host.restartTunnel();
    },
    onGiveUp: () => (watched.gaveUpAt = performance.now()),
  });
  return watched;
}

export async function run(): Promise<boolean | void> {
  const why = missingPrerequisite();
  if (why) {
    console.log(`skipped: ${why}`);
    return;
  }
  const server = wireguardKeyPair();
  const host = new LinuxPhoneHost({ serverPrivateKey: server.privateKey, handshakeTimeoutMs: 5000 });
  await host.start();
  try {
    const connected = untilConnected(host);
    host.startTunnel(catalogueConfig(server.publicKey));
    await connected;
    const idle = watchdogOver(host);
    await sleep(IDLE_MS);
    const idleRestarts = idle.restarts();
    console.log(`a connected tunnel left idle for ${IDLE_MS / 60_000} minutes: ${idleRestarts} restarts (goal 0) ${idleRestarts === 0 ? 'ok' : 'MISSED'}, ${idle.probes()} checks through the tunnel`);
    TunnelWatchdogService.instance.stop();
    const watchdog = watchdogOver(host);
    const phone = busyPhone(host);
    let healed: boolean;
    try {
      const outage: number[] = [];
      for (let i = 0; i < OUTAGES; i++) {
        await host.startOutage(OUTAGE_S);
        await sleep(OUTAGE_S * 1000 - 50);
        await host.endOutage();
        const end = performance.now();
        outage.push((await phone.firstAnswerAfter(end)) - end);
      }
      const outageRestarts = watchdog.restarts();
      const uplink: number[] = [];
      for (let i = 0; i < UPLINK_CHANGES; i++) {
        const t0 = performance.now();
        await host.changeUplink();
        // Counted once the old address is gone: an answer before that may have come the old way.
        uplink.push((await phone.firstAnswerAfter(performance.now())) - t0);
        await sleep(500);
      }
      const uplinkRestarts = watchdog.restarts() - outageRestarts;
      const unannounced: number[] = [];
      for (let i = 0; i < UPLINK_CHANGES; i++) {
        const t0 = performance.now();
        await moveAddressUnannounced(host);
        unannounced.push((await phone.firstAnswerAfter(performance.now())) - t0);
        await sleep(500);
      }
      const line = (label: string, v: number[], goalMs: number): boolean => {
        const m = median(v);
        const ok = Math.max(...v) <= goalMs;
        console.log(`${label}: median ${m.toFixed(0)} ms, max ${Math.max(...v).toFixed(0)} ms over ${v.length} (goal ≤ ${goalMs} ms) ${ok ? 'ok' : 'MISSED'}`);
        return ok;
      };
      const a = line(`end of a ${OUTAGE_S} s server outage → first byte again`, outage, 5_000);
      console.log(`  watchdog restarts during the outages (real limits): ${outageRestarts}`);
      const b = line('uplink change → first byte again', uplink, 2_000);
      console.log(`  watchdog restarts for the ${UPLINK_CHANGES} uplink changes: ${uplinkRestarts}`);
      const c = line('unannounced address move → first byte again', unannounced, 2_000);
      healed = a && b && c;
    } finally {
      await phone.stop();
      TunnelWatchdogService.instance.stop();
    }
    const gone = watchdogOver(host);
    await sleep(1_000);
    const killed = performance.now();
    await host.killServer();
    while (gone.gaveUpAt === undefined && performance.now() - killed < 300_000) await sleep(100);
    const toReconnecting = ((gone.restartTimes[0] ?? Infinity) - killed) / 1000;
    const toGiveUp = ((gone.gaveUpAt ?? Infinity) - killed) / 1000;
    const goneOk = toReconnecting <= 30 && toGiveUp <= 120;
    console.log(
      `server killed for good (idle phone, real limits): reconnecting after ${toReconnecting.toFixed(1)} s (goal ≤ 30 s), given up after ${toGiveUp.toFixed(1)} s (goal ≤ 120 s), ${gone.restarts()} restarts ${goneOk ? 'ok' : 'MISSED'}`,
    );
    TunnelWatchdogService.instance.stop();
    return healed && idleRestarts === 0 && goneOk;
  } finally {
    await host.stop();
  }
}
