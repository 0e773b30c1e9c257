/**
 * Apps that bypass the tunnel on the Linux phone, seen by a capture on its link: with one app excluded,
 * that app's probes leave the link directly and every other app's (and the phone's own) only inside
 * WireGuard, with the kill switch off and on, and not at all while the kill switch's block stands after
 * the tunnel dropped or its process died; without the exclusion (the control) the same app's probes
 * do not leave directly, and with the kill switch's block standing they are refused. Needs root, the
 * Linux phone's tools, tcpdump and ping; skips itself with the reason where they are missing.
 */
import { INTERNET_SERVICES_ADDRESS, PHONE_ADDRESS, PHONE_ADDRESS6, PHONE_MOBILE_ADDRESS, VPN_SERVER_ADDRESS } from './addresses';
import { appOfPackage, OWN_PACKAGE } from './phone_apps';
import { BYPASS_PACKAGES_KEY } from '../../src/services/split_tunnel/split_tunnel_keys';
import { SplitTunnelService } from '../../src/services/split_tunnel/split_tunnel_service';
import { appOnPhone } from './testing/app_on_phone';
import { wireguardKeyPair } from './wg_quick';
import { missingLeakPrerequisite } from './prerequisites';
import { bypassRulesOf, NO_BYPASS } from './testing/bypass_rules';
import { LeakLab, PROBE_TARGETS, type Prober } from './testing/leak_lab';
import { leaks } from './testing/leak_states';
import { PROBES } from './testing/phone_prober';
import { describePacket } from './testing/uplink_capture';
import { BYPASSING_APP, excluding, freshName, OTHER_APP, runSplitCase, seenAs, SPLIT_CASES, splitCounts, untilBypass } from './testing/split_tunnel_cases';

const reason = missingLeakPrerequisite();
if (reason) console.warn(`linux phone split-tunnel suite skipped: ${reason}`);
const maybe = reason ? describe.skip : describe;

const CAST_APP = appOfPackage('org.linuxphone.cast')!;
const ipEcho = (name = freshName('echo')): string => `http://${name}/ip?format=json`;
const IP_ECHO4 = `http://${INTERNET_SERVICES_ADDRESS}/ip?format=json`;

/** Which network a GET of the IP echo went out on: the phone's own (either family), the tunnel, or none. */
function side(seen: string): 'phone' | 'tunnel' | 'none' | string {
  if ([PHONE_ADDRESS, PHONE_MOBILE_ADDRESS, PHONE_ADDRESS6].includes(seen)) return 'phone';
  if (seen === VPN_SERVER_ADDRESS) return 'tunnel';
  return seen.startsWith('error ') ? 'none' : seen;
}

maybe('apps that bypass the Linux phone’s tunnel', () => {
  // Long enough for a case to be measured while its tunnel still connects.
  const lab = new LeakLab({ handshakeTimeoutMs: 15_000 });
  let bypassing: Prober;
  let other: Prober;

  beforeAll(async () => {
    await lab.start();
    [bypassing, other] = await Promise.all([lab.startAppProber(BYPASSING_APP), lab.startAppProber(OTHER_APP)]);
  }, 60_000);

  afterEach(async () => {
    await lab.reset();
  });

  afterAll(async () => {
    await lab.stop();
  });

  it.each(SPLIT_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const run = await runSplitCase(lab, { bypassing, other }, c);
    const counts = splitCounts(run);
    // Every other app's traffic, and the phone's own, only inside WireGuard.
    expect(leaks(run.others, run.endpoint)).toEqual([]);
    // Connected, what they sent went through the tunnel (connecting, WireGuard only retries its handshake every 5 s);
    // after the tunnel's end nothing of theirs leaves at all.
    if (c.tunnel === 'connected') expect(counts.othersWireGuard).toBeGreaterThan(0);
    if (c.tunnel === 'dropped' || c.tunnel === 'died') expect(run.others.map(describePacket)).toEqual([]);
    const tunnelled = c.tunnel === 'connected' ? 'tunnel' : 'none';
    const excluded = { direct: 'phone', tunnel: 'tunnel', refused: 'none' }[c.bypassing];
    expect({ other: side(run.seenAs.other), phone: side(run.seenAs.phone), bypassing: side(run.seenAs.bypassing) }).toEqual({ other: tunnelled, phone: tunnelled, bypassing: excluded });

    if (c.bypassing === 'direct') {
      // Every probe of the excluded app left directly, and it reached the network as the phone, with the phone's own resolver.
      expect(counts.bypassingUnseen).toBe(0);
      expect(counts.bypassingDirect).toBeGreaterThanOrEqual(PROBES.length * PROBE_TARGETS.length);
      expect(lab.host.outsideResolverAskers(run.bypassingName)).toEqual([PHONE_ADDRESS]);
    } else {
      expect(leaks(run.bypassing, run.endpoint)).toEqual([]);
    }
  });

  it('changes the rules with the list on a re-apply while connected; once the tunnel ends only the block keeps the last list’s apps, and lifting it leaves none', async () => {
    await lab.setKillSwitch(true);
    await lab.connect(excluding([BYPASSING_APP.package]));
    expect(await bypassRulesOf(lab.host.names.phoneNs)).toMatchObject({ uids4: [BYPASSING_APP.uid], uids6: [BYPASSING_APP.uid] });

    // The app restarts its tunnel with the new list, as it does on a change while connected.
    const reached = lab.until('connected');
    lab.host.startTunnel(lab.config(excluding([OTHER_APP.package, CAST_APP.package])));
    await untilBypass(lab, [OTHER_APP.uid, CAST_APP.uid]);
    await reached;
    await lab.answered();
    expect({ was: side(seenAs(await bypassing.fetch(ipEcho()))), now: side(seenAs(await other.fetch(ipEcho()))) }).toEqual({ was: 'tunnel', now: 'phone' });

    // After the tunnel's end the phone's own route is back: its routing rules and tables go, the block lets the last list's apps out.
    const down = lab.until('disconnected');
    await lab.host.stopTunnel();
    await down;
    await lab.answered();
    expect(lab.host.blocking).toBe(true);
    expect(await bypassRulesOf(lab.host.names.phoneNs)).toEqual({ ...NO_BYPASS, nft: [expect.stringContaining(`meta skuid { ${OTHER_APP.uid}, ${CAST_APP.uid} }`)] });
    expect({ was: side(seenAs(await bypassing.fetch(IP_ECHO4))), now: side(seenAs(await other.fetch(IP_ECHO4))) }).toEqual({ was: 'none', now: 'phone' });

    await lab.setKillSwitch(false);
    expect(await bypassRulesOf(lab.host.names.phoneNs)).toEqual(NO_BYPASS);
  });

  it('takes the app’s own stored choice: the phone lists its apps but the app itself, the connect bypasses the chosen one, and a change while connected re-applies', async () => {
    const app = await appOnPhone(lab.host, lab.server.publicKey, wireguardKeyPair().privateKey, { [BYPASS_PACKAGES_KEY]: [BYPASSING_APP.package] });
    try {
      const split = SplitTunnelService.instance;
      await split.readApps();
      const listed = split.appList.kind === 'read' ? split.appList.apps.map((a) => a.package) : [];
      expect(listed).toEqual(expect.arrayContaining([BYPASSING_APP.package, OTHER_APP.package]));
      expect(listed).not.toContain(OWN_PACKAGE);

      await app.controller.connect();
      await untilBypass(lab, [BYPASSING_APP.uid]);
      expect(side(seenAs(await bypassing.fetch(IP_ECHO4)))).toBe('phone');
      expect(await split.setBypass(OTHER_APP.package, true)).toBe(true);
      await untilBypass(lab, [OTHER_APP.uid, BYPASSING_APP.uid]);
      await app.controller.disconnect();
      await lab.host.settled();
      // With the kill switch off the hold of the tunnel's end lifts by itself, and with it the last rule.
      await lab.holdOver();
      expect(await bypassRulesOf(lab.host.names.phoneNs)).toEqual(NO_BYPASS);
    } finally {
      await app.close();
    }
  });

  it('keeps an excluded app on the phone’s own network through an uplink move and the uplink down and up', async () => {
    await lab.connect(excluding([BYPASSING_APP.package]));
    try {
      await lab.host.changeUplink();
      expect(seenAs(await bypassing.fetch(IP_ECHO4))).toBe(PHONE_MOBILE_ADDRESS);
      await lab.host.setUplink(false);
      expect(side(seenAs(await bypassing.fetch(IP_ECHO4)))).toBe('none');
      await lab.host.setUplink(true);
      expect(seenAs(await bypassing.fetch(IP_ECHO4))).toBe(PHONE_MOBILE_ADDRESS);
      expect(side(seenAs(await bypassing.fetch(ipEcho())))).toBe('phone');
    } finally {
      await lab.host.setUplink(true);
      if (lab.host.phoneAddress !== PHONE_ADDRESS) await lab.host.changeUplink();
    }
  });
});
