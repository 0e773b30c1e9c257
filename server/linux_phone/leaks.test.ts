/**
 * What leaves the Linux phone outside the tunnel, seen by a capture on its link: probes in every state
 * of the tunnel with and without the kill switch (the state without a tunnel is the positive control),
 * DNS through the tunnel only, the filtering resolver, IPv6, and probes every 10 ms through transitions.
 * Needs root, the Linux phone's tools, tcpdump and ping; skips itself with the reason where they are missing.
 */
import crypto from 'node:crypto';
import { FILTERING_RESOLVER_ADDRESS, INTERNET_SERVICES_ADDRESS, OUTSIDE_RESOLVER_ADDRESS, PHONE_ADDRESS, TEST_ZONE, TUNNEL_RESOLVER_ADDRESS, VPN_SERVER_ADDRESS } from './addresses';
import { missingLeakPrerequisite } from './prerequisites';
import { LeakLab, PROBE_TARGETS, VPN_ENDPOINT } from './testing/leak_lab';
import { drop, LEAK_STATES, leaks, runState, unseenProbes } from './testing/leak_states';
import { PROBES } from './testing/phone_prober';
import { describePacket } from './testing/uplink_capture';

const reason = missingLeakPrerequisite();
if (reason) console.warn(`linux phone leak suite skipped: ${reason}`);
const maybe = reason ? describe.skip : describe;

maybe('the Linux phone’s leaks', () => {
  const lab = new LeakLab();

  beforeAll(async () => {
    await lab.start();
  }, 60_000);

  afterEach(async () => {
    await lab.reset();
  });

  afterAll(async () => {
    await lab.stop();
  });

  describe.each([
    ['off', false],
    ['on', true],
  ] as const)('with the kill switch %s', (_name, killSwitchOn) => {
    it.each(LEAK_STATES.map((s) => [s.name, s] as const))('%s', async (_state, state) => {
      const run = await runState(lab, state, killSwitchOn);
      expect(run.sent).toBeGreaterThanOrEqual(PROBES.length * PROBE_TARGETS.length);
      if (killSwitchOn) {
        expect(leaks(run.packets, state.endpoint)).toEqual([]);
      } else if (state.withoutKillSwitch === 'seen') {
        // The positive control: the capture sees every probe a phone without a tunnel sends.
        expect(unseenProbes(run.packets, run.burstAtUs)).toEqual([]);
      } else if (state.withoutKillSwitch === 'unseen') {
        expect(run.packets.filter((p) => p.atUs >= run.burstAtUs && PROBE_TARGETS.includes(p.destination as never)).map(describePacket)).toEqual([]);
      }
    });
  });

  it('sends DNS through the tunnel only: only the tunnel’s resolver answers, and the outside one never hears of it', async () => {
    await lab.connect();
    const name = (what: string): string => `${what}-${crypto.randomBytes(4).toString('hex')}.${TEST_ZONE}`;
    const questions = [
      { server: OUTSIDE_RESOLVER_ADDRESS, name: name('outside') },
      { server: TUNNEL_RESOLVER_ADDRESS, name: name('tunnel') },
      { server: '203.0.113.53', name: name('arbitrary') },
    ];
    const answers: Record<string, string[] | string> = {};
    const packets = await lab.capture(async () => {
      for (const q of questions) {
        const answer = await lab.ask({ ...q, type: 'A' });
        answers[q.server] = answer.addresses ?? answer.error ?? '';
      }
    });
    expect(answers).toEqual({
      [OUTSIDE_RESOLVER_ADDRESS]: expect.any(String),
      [TUNNEL_RESOLVER_ADDRESS]: [INTERNET_SERVICES_ADDRESS],
      '203.0.113.53': expect.any(String),
    });
    // The tunnel's resolver asked the outside one from the VPN server; nobody else asked anything.
    expect(questions.map((q) => lab.host.outsideResolverAskers(q.name))).toEqual([[], [VPN_SERVER_ADDRESS], []]);
    expect(leaks(packets, VPN_ENDPOINT)).toEqual([]);

    // The phone's own leak check tells the same, and the opposite without the tunnel.
    expect(await lab.host.leakCheck()).toMatchObject({ resolved: true, address: VPN_SERVER_ADDRESS, resolvers: [VPN_SERVER_ADDRESS], ipv6Reachable: false });
    await lab.host.stopTunnel();
    await lab.holdOver();
    expect(await lab.host.leakCheck()).toMatchObject({ resolved: true, address: PHONE_ADDRESS, resolvers: [PHONE_ADDRESS], ipv6Reachable: true });
  });

  it.each([
    ['the filtering resolver', FILTERING_RESOLVER_ADDRESS, { A: ['0.0.0.0'], AAAA: ['::'] }],
    ['the plain tunnel resolver', TUNNEL_RESOLVER_ADDRESS, { A: [INTERNET_SERVICES_ADDRESS], AAAA: ['fd18:1::1'] }],
  ] as const)('resolves a blocklisted name through the tunnel with %s as its DNS', async (_what, resolver, expected) => {
    await lab.connect((c) => c.replace(/^DNS = .*$/m, `DNS = ${resolver}`));
    const answers = {
      A: (await lab.ask({ server: resolver, name: `ads.${TEST_ZONE}`, type: 'A' })).addresses,
      AAAA: (await lab.ask({ server: resolver, name: `ads.${TEST_ZONE}`, type: 'AAAA' })).addresses,
    };
    expect(answers).toEqual(expected);
    // A name off the list resolves as ever.
    expect((await lab.ask({ server: resolver, name: `news.${TEST_ZONE}`, type: 'A' })).addresses).toEqual([INTERNET_SERVICES_ADDRESS]);
  });

  it('sends no IPv6 packet at all while connected', async () => {
    await lab.connect();
    const packets = await lab.capture(async () => {
      await lab.burst();
      await lab.host.leakCheck();
    });
    expect(packets.filter((p) => p.family === 6).map(describePacket)).toEqual([]);
  });

  it('lets nothing but WireGuard out through connect, reconnect, a kill-switch toggle, a drop and a disconnect, with probes every 10 ms', async () => {
    let sent = 0;
    const packets = await lab.capture(async () => {
      await lab.setKillSwitch(true);
      await lab.startStream();
      await lab.connect();
      await lab.connect();
      await lab.setKillSwitch(false);
      await lab.setKillSwitch(true);
      await drop(lab);
      await lab.answered();
      await lab.connect();
      const down = lab.until('disconnected');
      await lab.host.stopTunnel();
      await down;
      await lab.answered();
      await new Promise((r) => setTimeout(r, 200));
      sent = await lab.stopStream();
    });
    expect(sent).toBeGreaterThan(50);
    expect(leaks(packets, VPN_ENDPOINT)).toEqual([]);

    // The same capture sees the probes once the kill switch is off: it would have seen a leak.
    const afterwards = await lab.capture(async () => {
      await lab.setKillSwitch(false);
      await lab.startStream();
      await new Promise((r) => setTimeout(r, 200));
      await lab.stopStream();
    });
    expect(afterwards.filter((p) => p.destination === INTERNET_SERVICES_ADDRESS).length).toBeGreaterThan(5);
  });
});
