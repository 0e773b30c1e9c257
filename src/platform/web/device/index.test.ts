/*
 * Runs the simulated phone on a hand-driven clock and checks what it reports: tunnel stages, byte
 * counters, channel answers, network changes and handshake age. The first group covers ordinary
 * starts, stops and channel calls; the second begins with a tunnel that has been up for 10 s and
 * then breaks its network. No real time passes: a test calls the device, moves the clock with
 * `advance`, then looks at the arrays its listeners have filled. `advance` is synchronous, so
 * promise continuations run only at the test's next `await`.
 */
import { createSimulatedDevice, PROBE_TIMEOUT_MS, REKEY_AFTER_MS, type DeviceClock } from './index';

/** A clock driven by hand: `advance` runs every timer that falls due, in time order. */
function manualClock(): DeviceClock & { advance(ms: number): void } {
  let t = 1_000_000;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    setTimeout(fn, ms) {
      const id = ++seq;
      timers.set(id, { at: t + ms, fn });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const end = t + ms;
      // The earliest due timer is looked up afresh on each turn, because a callback may set or
      // clear others; a new one that falls due by `end` still runs in this call. Timers for the
      // same moment run in the order they were set, by their handle.
      for (;;) {
        const due = [...timers.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        timers.delete(due[0]);
        // Time moves to the timer's own moment before its callback runs, so a delay set inside
        // counts from there. With `advance(600)`, a callback at 300 that sets another 300 ms timer
        // sees it fire at 600, within the same call.
        t = due[1].at;
        due[1].fn();
      }
      t = end;
    },
  };
}

/**
 * A device that is initialised but not started, with its stages collected from the beginning.
 * Received and sent bytes differ tenfold in rate and in starting value, so a mix-up of the two
 * shows in the totals.
 */
async function started() {
  const clock = manualClock();
  const device = createSimulatedDevice({ clock, stageDelayMs: 300, rxBytesPerSecond: 1000, txBytesPerSecond: 100, initialRxBytes: 5000, initialTxBytes: 500 });
  const stages: string[] = [];
  device.tunnel.onStage((code) => stages.push(code));
  await device.tunnel.initialize('wg0', 'Dezadezi VPN');
  return { clock, device, stages };
}

/**
 * Cumulative counters, so a fresh device already reads 5000 and 500 here; tests that want the
 * traffic of a span compare two readings.
 */
const totals = (device: ReturnType<typeof createSimulatedDevice>) =>
  device.channels.invokeMethod('dedidoza_zad/traffic', 'getTotalBytes') as Promise<{ rx: number; tx: number }>;

describe('simulated device', () => {
  it('brings the tunnel up through preparing and connecting, and down through disconnecting', async () => {
    const { clock, device, stages } = await started();
    // A late listener asks for the stage: the last one reported, disconnected before any.
    await expect(device.tunnel.stage()).resolves.toBe('disconnected');
    await device.tunnel.start('192.0.2.10:51820', '[Interface]\n', '');
    // `start` resolves before any stage is reported: even `preparing` waits for a timer, which
    // `advance(0)` runs because it is due at the present moment.
    expect(stages).toEqual([]);
    clock.advance(0);
    expect(stages).toEqual(['preparing']);
    // Two stage delays of 300 ms lead to `connected`, so it must be absent at 599 ms and there at
    // 600.
    clock.advance(599);
    expect(stages).toEqual(['preparing', 'connecting']);
    await expect(device.tunnel.stage()).resolves.toBe('connecting');
    clock.advance(1);
    expect(stages).toEqual(['preparing', 'connecting', 'connected']);
    expect(device.state.stage).toBe('connected');
    await expect(device.tunnel.stage()).resolves.toBe('connected');
    await device.tunnel.stop();
    clock.advance(300);
    expect(stages.slice(3)).toEqual(['disconnecting', 'disconnected']);
    await expect(device.tunnel.stage()).resolves.toBe('disconnected');
    // Stopping a stopped tunnel reports nothing new.
    await device.tunnel.stop();
    clock.advance(1000);
    expect(stages).toHaveLength(5);
  });

  it('a stop while connecting cancels the rest of the start', async () => {
    const { clock, device, stages } = await started();
    await device.tunnel.start('a:1', 'x', '');
    clock.advance(300);
    await device.tunnel.stop();
    // Long past the 600 ms at which the start would have finished, so a leftover timer would show
    // up as a late `connected`.
    clock.advance(5000);
    expect(stages).toEqual(['preparing', 'connecting', 'disconnecting', 'disconnected']);
  });

  it('refuses a start before initialise or with an empty configuration, and can deny the VPN permission', async () => {
    // Built by hand instead of with `started`, which would already have initialised the tunnel.
    const clock = manualClock();
    const device = createSimulatedDevice({ clock });
    await expect(device.tunnel.start('a:1', 'x', '')).rejects.toThrow('not initialised');
    await device.tunnel.initialize('wg0', 'Dezadezi VPN');
    // A configuration of spaces alone counts as empty.
    await expect(device.tunnel.start('a:1', '  ', '')).rejects.toThrow('Empty tunnel configuration');
    const stages: string[] = [];
    device.tunnel.onStage((code) => stages.push(code));
    device.state.denyVpnPermission = true;
    await device.tunnel.start('a:1', 'x', '');
    clock.advance(1000);
    expect(stages).toEqual(['preparing', 'denied']);
  });

  it('counts traffic only while connected, at the configured rate, and the counters never go down', async () => {
    const { clock, device } = await started();
    expect(await totals(device)).toEqual({ rx: 5000, tx: 500 });
    await device.tunnel.start('a:1', 'x', '');
    clock.advance(600);
    expect(await totals(device)).toEqual({ rx: 5000, tx: 500 });
    // Two seconds at 1000 and 100 bytes a second add 2000 and 200 to the starting 5000 and 500.
    clock.advance(2_000);
    expect(await totals(device)).toEqual({ rx: 7000, tx: 700 });
    await device.tunnel.stop();
    clock.advance(300);
    const down = await totals(device);
    clock.advance(60_000);
    expect(await totals(device)).toEqual(down);
    // Only a lower bound, which leaves open whether bytes still count during the 300 ms of
    // disconnecting; the reading after it must then stay put for a minute.
    expect(down.rx).toBeGreaterThanOrEqual(7000);
  });

  it('answers the kill-switch and system channels and rejects unknown methods like a phone', async () => {
    const { device } = await started();
    await device.channels.invokeMethod('com.dezadezi/kill_switch', 'activateBlocking');
    expect(device.state.blocking).toBe(true);
    await device.channels.invokeMethod('com.dezadezi/kill_switch', 'deactivateBlocking');
    // Lifting a block that is already gone must succeed as well.
    await device.channels.invokeMethod('com.dezadezi/kill_switch', 'deactivateBlocking');
    expect(device.state.blocking).toBe(false);
    await expect(device.channels.invokeMethod('dedidoza_zad/system', 'getBatteryLevel')).resolves.toBe(82);
    await expect(device.channels.invokeMethod('dedidoza_zad/system', 'getBatteryTemperature')).resolves.toBe(31.5);
    // `toString` exists on ordinary objects by inheritance, so a handler lookup that accepted
    // inherited names would find it instead of rejecting. The `catch` turns the rejection into a
    // value whose whole text can be compared.
    const e = await device.channels.invokeMethod('dedidoza_zad/system', 'toString').catch((x: unknown) => x);
    expect(String(e)).toBe('MissingPluginException(No implementation found for method toString on channel dedidoza_zad/system)');
    await expect(device.channels.invokeMethod('nope/nope', 'x')).rejects.toThrow('MissingPluginException');
  });

  it('an unsubscribed listener hears nothing more', async () => {
    const { clock, device } = await started();
    const heard: string[] = [];
    const off = device.tunnel.onStage((code) => heard.push(code));
    await device.tunnel.start('a:1', 'x', '');
    clock.advance(0);
    off();
    clock.advance(1000);
    expect(heard).toEqual(['preparing']);
  });
});

describe('simulated device: a network that breaks', () => {
  /** A tunnel up for 10 s: a fresh handshake at 0.6 s, traffic both ways since. */
  async function up() {
    const r = await started();
    const changes: string[] = [];
    // Each change becomes a short text: the kind, then ` new` when the phone is on another
    // network, then the name in brackets if there is one.
    r.device.network.onChange((c) => changes.push(`${c.kind}${c.newNetwork ? ' new' : ''}${c.name ? ` (${c.name})` : ''}`));
    await r.device.tunnel.start('192.0.2.10:51820', '[Interface]\n', '');
    r.clock.advance(600);
    r.clock.advance(10_000);
    // Emptied in place, because the stage listener keeps pushing into this same array; tests after
    // `up` see only stages that follow the start.
    r.stages.length = 0;
    return { ...r, changes };
  }
  const handshake = async (d: ReturnType<typeof createSimulatedDevice>) => {
    const h = await d.tunnel.handshake?.();
    // `handshake` is optional on the port, so its absence is made an error here instead of an
    // undefined reading.
    if (!h) throw new Error('no handshake reading');
    return h;
  };
  /** Bytes received and sent over the next `ms`. */
  async function flow(r: Awaited<ReturnType<typeof up>>, ms: number) {
    const before = await totals(r.device);
    r.clock.advance(ms);
    const after = await totals(r.device);
    return { rx: after.rx - before.rx, tx: after.tx - before.tx };
  }

  it('reads the handshake: its age and the bytes since it; none while down', async () => {
    const r = await up();
    await expect(handshake(r.device)).resolves.toEqual({ ageMs: 10_000, rxBytes: 10_000, txBytes: 1_000 });
    r.clock.advance(REKEY_AFTER_MS);
    // Renewed every two minutes while traffic flows.
    expect((await handshake(r.device)).ageMs).toBe(10_000);
    await r.device.tunnel.stop();
    r.clock.advance(1_000);
    await expect(handshake(r.device)).resolves.toEqual({ ageMs: null, rxBytes: 0, txBytes: 0 });
  });

  // Each row holds a name, the way to break the network and the changes its listener should hear.
  // An outage and a server restart happen on the far side, so the phone's own network reports
  // nothing.
  it.each<[string, (r: Awaited<ReturnType<typeof up>>) => void, string[]]>([
    ['an outage', (r) => r.device.outage(30), []],
    ['a server restart', (r) => r.device.restartServer(), []],
    ['an uplink change', (r) => r.device.changeUplink(), ['mobile new (Simulated mobile data)']],
    ['the uplink going down', (r) => r.device.setUplink(false), ['none']],
    ['the uplink in use renamed', (r) => r.device.labelUplink(0, { kind: 'wifi', name: 'Café' }), ['wifi new (Café)']],
  ])('%s: nothing comes back and the handshake ages while the tunnel stays up, sending; a restart heals it', async (_name, breakIt, heard) => {
    const r = await up();
    breakIt(r);
    expect(r.changes).toEqual(heard);
    // Twenty seconds at 100 bytes a second still go out, 2000 in all, while nothing arrives; the
    // handshake's age grows from 10 to 30 s.
    expect(await flow(r, 20_000)).toEqual({ rx: 0, tx: 2_000 });
    expect((await handshake(r.device)).ageMs).toBe(30_000);
    expect(r.device.state.stage).toBe('connected');
    // A check through the tunnel waits out its limit unanswered.
    const check = r.device.tunnel.probe?.();
    r.clock.advance(PROBE_TIMEOUT_MS);
    await expect(check).resolves.toBe(false);
    // A restart alone can't bring back a missing uplink or a silent server, so those two causes
    // are ended first. The outage lasts 30 s, of which the 20 s of `flow` have passed, so 10 s
    // more are enough.
    if (r.device.state.network === 'none') r.device.setUplink(true);
    if (r.device.state.outageUntil !== undefined) r.clock.advance(10_000);
    await r.device.tunnel.restart?.();
    r.clock.advance(300);
    expect(r.stages).toEqual(['reconnecting', 'connected']);
    expect((await handshake(r.device)).ageMs).toBe(0);
    expect((await flow(r, 1_000)).rx).toBe(1_000);
    await expect(r.device.tunnel.probe?.()).resolves.toBe(true);
  });

  it('names the other uplink for the next move, and refuses a name no Wi-Fi may have', async () => {
    const r = await up();
    r.device.labelUplink(1, { kind: 'wifi', name: 'Library' });
    // Renaming the idle uplink is no change of network; the new name is heard only once the phone
    // moves there.
    expect(r.changes).toEqual([]);
    r.device.changeUplink();
    expect(r.changes).toEqual(['wifi new (Library)']);
    expect(r.device.uplinks()).toEqual([
      { kind: 'wifi', name: 'Simulated Wi-Fi', inUse: false },
      { kind: 'wifi', name: 'Library', inUse: true },
    ]);
    // Refused in turn: an empty name, a space in front, 33 characters where 32 are the limit, and
    // a control character.
    for (const name of ['', ' Home', 'x'.repeat(33), 'Home\u0007']) expect(() => r.device.labelUplink(0, { kind: 'wifi', name })).toThrow('not a name');
    expect(() => r.device.labelUplink(2, { kind: 'wifi', name: 'Home' })).toThrow('No such uplink');
  });

  it('a tunnel left alone handshakes again by itself: at the end of an outage, at the uplink\'s return, at the rekey after a server restart', async () => {
    const r = await up();
    r.device.outage(5);
    r.clock.advance(5_000);
    expect((await handshake(r.device)).ageMs).toBe(0);
    r.device.setUplink(false);
    r.clock.advance(3_000);
    r.device.setUplink(true);
    // The same network comes back, so its entry lacks ` new`, unlike a move to the other uplink.
    expect(r.changes).toEqual(['none', 'wifi (Simulated Wi-Fi)']);
    await expect(r.device.network.current()).resolves.toEqual({ kind: 'wifi', name: 'Simulated Wi-Fi' });
    expect((await handshake(r.device)).ageMs).toBe(0);
    r.device.restartServer();
    // Stops 1 ms short of the rekey interval, counted from the handshake at the uplink's return.
    // The next 1001 ms spend that last millisecond and then receive for one second, which gives
    // 1000 bytes.
    expect(await flow(r, REKEY_AFTER_MS - 1)).toMatchObject({ rx: 0 });
    expect((await flow(r, 1_001)).rx).toBe(1_000);
    // Through three disturbances the tunnel reported no stage, so a stage listener alone can't
    // tell that traffic had stopped.
    expect(r.stages).toEqual([]);
  });

  it('a restart during an outage reports reconnecting and comes up only when the server answers, never disconnected', async () => {
    const r = await up();
    r.device.outage(10);
    r.clock.advance(2_000);
    await r.device.tunnel.restart?.();
    // Seven of the outage's ten seconds are over; the 3 s further down reach its end exactly, and
    // `connected` must come at that moment.
    r.clock.advance(5_000);
    expect(r.stages).toEqual(['reconnecting']);
    await expect(handshake(r.device)).resolves.toMatchObject({ ageMs: null });
    r.clock.advance(3_000);
    expect(r.stages).toEqual(['reconnecting', 'connected']);
  });

  it('a restart without a tunnel is refused', async () => {
    const { device } = await started();
    await expect(device.tunnel.restart?.()).rejects.toThrow('There is no tunnel to restart');
  });
});
