/**
 * Apps that bypass the Linux phone's tunnel, measured (needs root, the Linux phone's tools, tcpdump and
 * ping; skipped otherwise):
 * - per case of the split-tunnel test, the packets that left the link directly and inside WireGuard, for
 *   the excluded app and for the rest (the other app and the phone's own);
 * - a list change while connected (the app restarts the tunnel with the new list): the time from the
 *   start to the new rules standing, and to connected again, over 20 changes.
 */
import { missingLeakPrerequisite } from '../server/linux_phone/prerequisites';
import { LeakLab } from '../server/linux_phone/testing/leak_lab';
import { BYPASSING_APP, excluding, OTHER_APP, runSplitCase, SPLIT_CASES, splitCounts, untilBypass } from '../server/linux_phone/testing/split_tunnel_cases';
import { median, percentile } from './measure';

const CHANGES = 20;

async function counts(lab: LeakLab, probers: Parameters<typeof runSplitCase>[1]): Promise<void> {
  console.log('case | excluded app: packets outside WireGuard (probes unseen) | the rest: outside WireGuard / inside');
  for (const c of SPLIT_CASES) {
    const n = splitCounts(await runSplitCase(lab, probers, c));
    await lab.reset();
    console.log(`${c.name} | ${n.bypassingDirect} (${n.bypassingUnseen}) | ${n.othersDirect} / ${n.othersWireGuard}`);
  }
}

async function listChanges(lab: LeakLab): Promise<void> {
  const lists = [[BYPASSING_APP], [OTHER_APP, BYPASSING_APP]];
  await lab.connect(excluding([BYPASSING_APP.package]));
  const toRules: number[] = [];
  const toConnected: number[] = [];
  for (let i = 1; i <= CHANGES; i++) {
    const apps = lists[i % 2];
    const connected = lab.until('connected');
    const t0 = performance.now();
    lab.host.startTunnel(lab.config(excluding(apps.map((a) => a.package))));
    await untilBypass(lab, apps.map((a) => a.uid));
    toRules.push(performance.now() - t0);
    await connected;
    toConnected.push(performance.now() - t0);
    await lab.answered();
  }
  await lab.reset();
  const line = (v: number[]): string => {
    const sorted = [...v].sort((a, b) => a - b);
    return `median ${median(sorted).toFixed(1)} ms, p90 ${percentile(sorted, 90).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
  };
  console.log(`list change while connected, ${CHANGES} times: the new rules stand after ${line(toRules)}; connected again after ${line(toConnected)}`);
}

export async function run(): Promise<void> {
  const reason = missingLeakPrerequisite();
  if (reason) {
    console.log(`skipped: ${reason}`);
    return;
  }
  const lab = new LeakLab({ handshakeTimeoutMs: 15_000 });
  await lab.start();
  try {
    const [bypassing, other] = await Promise.all([lab.startAppProber(BYPASSING_APP), lab.startAppProber(OTHER_APP)]);
    await counts(lab, { bypassing, other });
    await listChanges(lab);
  } finally {
    await lab.stop();
  }
}
