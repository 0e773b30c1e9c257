import { createSimulatedDevice, type DeviceClock } from './index';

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
      for (;;) {
        const due = [...timers.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        timers.delete(due[0]);
        t = due[1].at;
        due[1].fn();
      }
      t = end;
    },
  };
}

async function started() {
  const clock = manualClock();
  const device = createSimulatedDevice({ clock, stageDelayMs: 300, rxBytesPerSecond: 1000, txBytesPerSecond: 100, initialRxBytes: 5000, initialTxBytes: 500 });
  const stages: string[] = [];
  device.tunnel.onStage((code) => stages.push(code));
  await device.tunnel.initialize('wg0', 'Dezadezi VPN');
  return { clock, device, stages };
}

const totals = (device: ReturnType<typeof createSimulatedDevice>) =>
  device.channels.invokeMethod('dedidoza_zad/traffic', 'getTotalBytes') as Promise<{ rx: number; tx: number }>;

describe('simulated device', () => {
  it('brings the tunnel up through preparing and connecting, and down through disconnecting', async () => {
    const { clock, device, stages } = await started();
    // A late listener asks for the stage: the last one reported, disconnected before any.
    await expect(device.tunnel.stage()).resolves.toBe('disconnected');
    await device.tunnel.start('192.0.2.10:51820', '[Interface]\n', '');
    expect(stages).toEqual([]);
    clock.advance(0);
    expect(stages).toEqual(['preparing']);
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
    clock.advance(5000);
    expect(stages).toEqual(['preparing', 'connecting', 'disconnecting', 'disconnected']);
  });

  it('refuses a start before initialise or with an empty configuration, and can deny the VPN permission', async () => {
    const clock = manualClock();
    const device = createSimulatedDevice({ clock });
    await expect(device.tunnel.start('a:1', 'x', '')).rejects.toThrow('not initialised');
    await device.tunnel.initialize('wg0', 'Dezadezi VPN');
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
    clock.advance(2_000);
    expect(await totals(device)).toEqual({ rx: 7000, tx: 700 });
    await device.tunnel.stop();
    clock.advance(300);
    const down = await totals(device);
    clock.advance(60_000);
    expect(await totals(device)).toEqual(down);
    expect(down.rx).toBeGreaterThanOrEqual(7000);
  });

  it('answers the kill-switch and system channels and rejects unknown methods like a phone', async () => {
    const { device } = await started();
    await device.channels.invokeMethod('com.dezadezi/kill_switch', 'activateBlocking');
    expect(device.state.blocking).toBe(true);
    await device.channels.invokeMethod('com.dezadezi/kill_switch', 'deactivateBlocking');
    await device.channels.invokeMethod('com.dezadezi/kill_switch', 'deactivateBlocking');
    expect(device.state.blocking).toBe(false);
    await expect(device.channels.invokeMethod('dedidoza_zad/system', 'getBatteryLevel')).resolves.toBe(82);
    await expect(device.channels.invokeMethod('dedidoza_zad/system', 'getBatteryTemperature')).resolves.toBe(31.5);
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
