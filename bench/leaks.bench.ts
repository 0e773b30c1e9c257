/**
 * The Linux phone's leaks, measured (needs root, the Linux phone's tools, tcpdump and ping; skipped
 * otherwise):
 * - packets that left outside the tunnel per state of the leak tests, kill switch on (goal 0) and off
 *   (the positive control), with the number of probes sent in each;
 * - the time from a drop to the block standing, over 20 drops of each kind, with probes every 2 ms, and
 *   what left the phone's link in between (goal: the longest under 50 ms; nothing but WireGuard);
 * - how long wireguard-go takes to die of SIGKILL: its main thread is gone within a millisecond or two
 *   (what the host's watch of /proc sees), the whole process is reapable only once the kernel has taken
 *   its tunnel device down (what waiting on its exit, by waitpid or a pidfd, would see);
 * - name resolution through the filtering resolver against the plain tunnel resolver (goal ≤ 1.1×).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { spawnInNamespace } from '../server/linux_phone/commands';
import { FILTERING_RESOLVER_ADDRESS, TEST_ZONE, TUNNEL_RESOLVER_ADDRESS } from '../server/linux_phone/addresses';
import { missingLeakPrerequisite } from '../server/linux_phone/prerequisites';
import { LeakLab, PROBE_TARGETS, VPN_ENDPOINT } from '../server/linux_phone/testing/leak_lab';
import { LEAK_STATES, leaks, runState, unseenProbes } from '../server/linux_phone/testing/leak_states';
import { PROBES } from '../server/linux_phone/testing/phone_prober';
import { isWireGuardTo } from '../server/linux_phone/testing/uplink_capture';
import { median, percentile, ratioLine } from './measure';

const DROPS = 20;
const LOOKUPS = 400;
const DROP_GOAL_MS = 50;

async function leaksPerState(lab: LeakLab): Promise<boolean> {
  let ok = true;
  console.log('state | kill switch on: packets outside WireGuard / probes sent | off: probes of the last burst seen outside the tunnel');
  for (const state of LEAK_STATES) {
    const on = await runState(lab, state, true);
    await lab.reset();
    const off = await runState(lab, state, false);
    await lab.reset();
    const leaked = leaks(on.packets, state.endpoint).length;
    const all = PROBES.length * PROBE_TARGETS.length;
    const seen = `${all - unseenProbes(off.packets, off.burstAtUs).length} of ${all}`;
    console.log(`${state.name} | ${leaked} / ${on.sent} | ${seen}`);
    if (leaked > 0) ok = false;
  }
  console.log(`leaked with the kill switch on (goal 0): ${ok ? '0 ok' : 'MISSED'}`);
  return ok;
}

/** Drops the connected tunnel (by the panel, or by killing wireguard-go as a crash does) and times the block. */
async function dropToBlock(lab: LeakLab, how: 'panel' | 'crash'): Promise<{ ms: number; leaked: number; lastTunnelMs: number; fromLinkMs: number }> {
  await lab.setKillSwitch(true);
  await lab.connect();
  await lab.startStream(undefined, 2);
  let t0 = 0;
  let ms = 0;
  const packets = await lab.capture(async () => {
    await new Promise((r) => setTimeout(r, 50));
    const ended = lab.until('noConnection');
    t0 = performance.timeOrigin + performance.now();
    if (how === 'panel') lab.host.dropTunnel();
    else await lab.crashTunnel();
    while (!lab.host.holding && !lab.host.blocking) await new Promise((r) => setImmediate(r));
    ms = performance.timeOrigin + performance.now() - t0;
    await ended;
    await lab.answered();
    await new Promise((r) => setTimeout(r, 50));
  });
  await lab.stopStream();
  await lab.reset();
  const wireGuard = isWireGuardTo(VPN_ENDPOINT);
  const lastTunnel = Math.max(0, ...packets.filter(wireGuard).map((p) => p.atUs));
  const lastTunnelMs = (lastTunnel - t0 * 1000) / 1000;
  return { ms, leaked: leaks(packets, VPN_ENDPOINT).length, lastTunnelMs, fromLinkMs: ms - Math.max(0, lastTunnelMs) };
}

async function dropTimes(lab: LeakLab): Promise<boolean> {
  let ok = true;
  for (const how of ['panel', 'crash'] as const) {
    const runs: Awaited<ReturnType<typeof dropToBlock>>[] = [];
    for (let i = 0; i < DROPS; i++) runs.push(await dropToBlock(lab, how));
    const sorted = (key: 'ms' | 'fromLinkMs'): number[] => runs.map((r) => r[key]).sort((a, b) => a - b);
    const fromLink = sorted('fromLinkMs');
    const fromSignal = sorted('ms');
    const leaked = runs.reduce((n, r) => n + r.leaked, 0);
    const met = fromLink[fromLink.length - 1] < DROP_GOAL_MS && leaked === 0;
    ok &&= met;
    const line = (v: number[]): string => `median ${median(v).toFixed(1)} ms, p90 ${percentile(v, 90).toFixed(1)} ms, max ${v[v.length - 1].toFixed(1)} ms`;
    console.log(`drop (${how}), the tunnel's last packet on the link to the block standing: ${line(fromLink)} (goal < ${DROP_GOAL_MS} ms) ${met ? 'ok' : 'MISSED'}`);
    console.log(`  from the ${how === 'panel' ? 'drop request' : 'kill signal'}: ${line(fromSignal)}; left outside WireGuard meanwhile: ${leaked} packets over ${DROPS} drops`);
  }
  return ok;
}

const DEATHS = 10;

/** Whether a process's main thread has ended (a zombie, or gone). */
function mainThreadEnded(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] === 'Z';
  } catch {
    return true;
  }
}

/** A wireguard-go of its own in the phone, killed as a crash does: when its main thread ended, and when it could be reaped. */
async function deathTimes(lab: LeakLab): Promise<void> {
  const mainThread: number[] = [];
  const reapable: number[] = [];
  for (let i = 0; i < DEATHS; i++) {
    const child = spawnInNamespace(lab.host.names.phoneNs, 'wireguard-go', ['-f', 'lphdeath0'], { stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 300));
    if (child.pid === undefined || child.exitCode !== null) throw new Error('wireguard-go did not start');
    const t0 = performance.now();
    const exited = new Promise<number>((resolve) => child.once('exit', () => resolve(performance.now() - t0)));
    child.kill('SIGKILL');
    while (!mainThreadEnded(child.pid)) await new Promise((r) => setImmediate(r));
    mainThread.push(performance.now() - t0);
    reapable.push(await exited);
  }
  const line = (v: number[]): string => `median ${median(v).toFixed(1)} ms, max ${Math.max(...v).toFixed(1)} ms`;
  console.log(`wireguard-go killed, ${DEATHS} times: its main thread ended after ${line(mainThread)}; the process reapable after ${line(reapable)}`);
}

/** Median time of one lookup of a fresh name (so no resolver answers from its cache) through each resolver. */
async function lookupTimes(lab: LeakLab): Promise<boolean> {
  const times: Record<string, number[]> = { [TUNNEL_RESOLVER_ADDRESS]: [], [FILTERING_RESOLVER_ADDRESS]: [] };
  await lab.connect((c) => c.replace(/^DNS = .*$/m, `DNS = ${TUNNEL_RESOLVER_ADDRESS}`));
  for (let i = 0; i < LOOKUPS + 20; i++) {
    // Turn about, so neither resolver has the quieter moments.
    for (const server of i % 2 === 0 ? [TUNNEL_RESOLVER_ADDRESS, FILTERING_RESOLVER_ADDRESS] : [FILTERING_RESOLVER_ADDRESS, TUNNEL_RESOLVER_ADDRESS]) {
      const name = `${crypto.randomBytes(6).toString('hex')}.${TEST_ZONE}`;
      const answer = await lab.ask({ server, name, type: 'A' });
      if (!answer.addresses || answer.ms === undefined) throw new Error(`${server} did not answer ${name}: ${answer.error ?? ''}`);
      if (i >= 20) times[server].push(answer.ms);
    }
  }
  await lab.reset();
  const plain = median(times[TUNNEL_RESOLVER_ADDRESS]);
  const filtering = median(times[FILTERING_RESOLVER_ADDRESS]);
  console.log(`lookups by the phone through the tunnel, median of ${LOOKUPS} fresh names each (ms, timed in the phone), filtering / plain resolver:`);
  return ratioLine('  resolution time', filtering, plain, 1.1);
}

export async function run(): Promise<boolean> {
  const why = missingLeakPrerequisite();
  if (why) {
    console.log(`skipped: ${why}`);
    return true;
  }
  const lab = new LeakLab();
  await lab.start();
  try {
    const results = [await leaksPerState(lab), await dropTimes(lab)];
    await deathTimes(lab);
    results.push(await lookupTimes(lab));
    return results.every(Boolean);
  } finally {
    await lab.stop();
  }
}
