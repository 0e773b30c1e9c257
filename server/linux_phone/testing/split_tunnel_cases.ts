/**
 * The cases of the split-tunnel test and figures: one app excluded (or none, the control), the kill
 * switch on or off, the tunnel up, or its block standing while the tunnel connects or after it ended;
 * and how one is run under a capture of the phone's link.
 */
import crypto from 'node:crypto';
import { TEST_ZONE } from '../addresses';
import { appOfPackage, type PhoneApp } from '../phone_apps';
import { bypassRulesOf } from './bypass_rules';
import { LeakLab, VPN_ENDPOINT, type Prober } from './leak_lab';
import { crash, drop, leaks, SILENT_ENDPOINT, unseenProbes, type Endpoint } from './leak_states';
import type { FetchAnswer } from './phone_prober';
import { isWireGuardTo, type CapturedPacket } from './uplink_capture';

const app = (pkg: string): PhoneApp => {
  const found = appOfPackage(pkg);
  if (!found) throw new Error(`no app ${pkg} on the Linux phone`);
  return found;
};

/** The app the cases exclude, and the other app that probes beside the phone's own system. */
export const BYPASSING_APP = app('org.linuxphone.bank');
export const OTHER_APP = app('org.linuxphone.browser');

/** A configuration with `ExcludedApplications` naming `packages` (none: the line is left out). */
export const excluding =
  (packages: readonly string[]) =>
  (config: string): string =>
    packages.length === 0 ? config : config.replace(/^(DNS = .*)$/m, `$1\nExcludedApplications = ${packages.join(', ')}`);

export interface SplitCase {
  name: string;
  killSwitch: boolean;
  /**
   * Connected; connecting to an endpoint that never answers (so the kill switch's block stands); or
   * connected and then ended, by a drop of the VPN service or by its process dying (the block stands after).
   */
  tunnel: 'connected' | 'blocked' | 'dropped' | 'died';
  excluded: readonly string[];
  /** Where the excluded app's traffic goes: straight out, inside WireGuard, or nowhere. */
  bypassing: 'direct' | 'tunnel' | 'refused';
}

export const SPLIT_CASES: readonly SplitCase[] = [
  { name: 'kill switch off, connected', killSwitch: false, tunnel: 'connected', excluded: [BYPASSING_APP.package], bypassing: 'direct' },
  { name: 'kill switch on, connected', killSwitch: true, tunnel: 'connected', excluded: [BYPASSING_APP.package], bypassing: 'direct' },
  { name: 'kill switch on, its block standing while connecting', killSwitch: true, tunnel: 'blocked', excluded: [BYPASSING_APP.package], bypassing: 'direct' },
  { name: 'kill switch on, its block standing after a drop', killSwitch: true, tunnel: 'dropped', excluded: [BYPASSING_APP.package], bypassing: 'direct' },
  { name: 'kill switch on, its block standing after the tunnel’s process died', killSwitch: true, tunnel: 'died', excluded: [BYPASSING_APP.package], bypassing: 'direct' },
  { name: 'control: nothing excluded, connected', killSwitch: false, tunnel: 'connected', excluded: [], bypassing: 'tunnel' },
  { name: 'control: nothing excluded, the block standing', killSwitch: true, tunnel: 'blocked', excluded: [], bypassing: 'refused' },
  { name: 'an excluded app that is not installed', killSwitch: false, tunnel: 'connected', excluded: ['org.nowhere.app'], bypassing: 'tunnel' },
];

/** Resolves once the phone's routing rules send exactly `uids` (in any order) to the bypass table. */
export async function untilBypass(lab: LeakLab, uids: readonly number[], timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  const same = (found: readonly number[]): boolean => [...found].sort().join() === [...uids].sort().join();
  for (;;) {
    const rules = await bypassRulesOf(lab.host.names.phoneNs);
    if (same(rules.uids4) && same(rules.uids6)) return;
    if (Date.now() > until) throw new Error(`the bypass rules name ${JSON.stringify(rules)}, not ${JSON.stringify(uids)}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** The address a GET of the internet's IP echo came from, or the error that ended it. */
export function seenAs(answer: FetchAnswer): string {
  if (answer.error !== undefined) return `error ${answer.error}`;
  try {
    return (JSON.parse(answer.body ?? '') as { ip: string }).ip;
  } catch {
    return `status ${answer.status ?? 0}`;
  }
}

/** A fresh name in the test zone, so the outside resolver's log tells who asked for it. */
export const freshName = (who: string): string => `${who}-${crypto.randomBytes(4).toString('hex')}.${TEST_ZONE}`;

export interface SplitRun {
  endpoint: Endpoint;
  /** What left the link while the other app and the phone probed, then while the excluded app did. */
  others: CapturedPacket[];
  bypassing: CapturedPacket[];
  /** When the excluded app's burst began. */
  bypassingAtUs: number;
  /** Where each one's GET of the IP echo came from, its name looked up by the phone's system. */
  seenAs: { other: string; phone: string; bypassing: string };
  /** The name the excluded app looked up. */
  bypassingName: string;
}

/**
 * One case: the tunnel as the case has it, then under the capture the other app and the phone probe and
 * fetch (their window), then the excluded app (its own window, after theirs has gone quiet).
 */
export async function runSplitCase(lab: LeakLab, probers: { bypassing: Prober; other: Prober }, c: SplitCase): Promise<SplitRun> {
  await lab.setKillSwitch(c.killSwitch);
  const endpoint = c.tunnel === 'blocked' ? SILENT_ENDPOINT : VPN_ENDPOINT;
  if (c.tunnel === 'blocked') {
    const silent = (config: string): string => config.replace(/^Endpoint = .*$/m, `Endpoint = ${SILENT_ENDPOINT.address}:${SILENT_ENDPOINT.port}`);
    await lab.startTunnel(lab.config((config) => excluding(c.excluded)(silent(config))), 'connecting');
  } else {
    await lab.connect(excluding(c.excluded));
  }
  await untilBypass(lab, c.excluded.includes(BYPASSING_APP.package) ? [BYPASSING_APP.uid] : []);
  if (c.tunnel === 'dropped' || c.tunnel === 'died') {
    await (c.tunnel === 'dropped' ? drop : crash)(lab);
    // The phone's own route is back: the bypassing apps need no rule of their own.
    await untilBypass(lab, []);
  }
  await lab.answered();
  const url = (name: string): string => `http://${name}/ip?format=json`;
  const bypassingName = freshName('bypassing');
  let bypassingAtUs = 0;
  let answers: FetchAnswer[] = [];
  const packets = await lab.capture(async () => {
    await Promise.all([probers.other.burst(), lab.prober.burst()]);
    const theirs = await Promise.all([probers.other.fetch(url(freshName('other'))), lab.prober.fetch(url(freshName('phone')))]);
    await new Promise((r) => setTimeout(r, 100));
    bypassingAtUs = Date.now() * 1000;
    await probers.bypassing.burst();
    answers = [...theirs, await probers.bypassing.fetch(url(bypassingName))];
  });
  return {
    endpoint,
    others: packets.filter((p) => p.atUs < bypassingAtUs),
    bypassing: packets.filter((p) => p.atUs >= bypassingAtUs),
    bypassingAtUs,
    seenAs: { other: seenAs(answers[0]), phone: seenAs(answers[1]), bypassing: seenAs(answers[2]) },
    bypassingName,
  };
}

/** The counts of a run: packets outside WireGuard and inside it, for the excluded app and for the rest. */
export function splitCounts(run: SplitRun): { bypassingDirect: number; bypassingUnseen: number; othersDirect: number; othersWireGuard: number } {
  const wireGuard = isWireGuardTo(run.endpoint);
  return {
    bypassingDirect: leaks(run.bypassing, run.endpoint).length,
    bypassingUnseen: unseenProbes(run.bypassing, run.bypassingAtUs).length,
    othersDirect: leaks(run.others, run.endpoint).length,
    othersWireGuard: run.others.filter(wireGuard).length,
  };
}
