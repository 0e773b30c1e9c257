/*
 * Presents two sources of a simulated phone, the device model in this tab and a Linux host's
 * panel, through one port. For each source a `read` function maps its state to the common reading;
 * it serves single reads and also the `polled` subscription, which calls it on tunnel stage events
 * and on a timer. Commands go straight to the source, while security facts go through a
 * `FactsStorage` in both cases.
 */
import type { SimulatedPhonePort, SimulatedPhoneReading, SimulatedSecurityFacts, TunnelPort } from '../index';
import type { SimulatedDevice } from './device';
import { readSecurityFacts, writeSecurityFacts } from './device/security_facts';
import type { LinuxPhonePanel } from './linux_phone';

/**
 * Counters, the remaining outage and the handshake age can change with no stage event, so the
 * timer keeps them current.
 */
const POLL_MS = 1000;

/** Where the security facts live: the browser's storage by default, a fake in tests. */
export interface FactsStorage {
  read(): SimulatedSecurityFacts;
  write(facts: SimulatedSecurityFacts): void;
}

const browserFacts: FactsStorage = {
  read: () => readSecurityFacts(),
  write: (facts) => writeSecurityFacts(facts),
};

export interface PanelTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemTimers: PanelTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Readings after every stage and once a second, for as long as the subscription lasts; a read that
 * settles after the unsubscribe is dropped.
 */
function polled(
  read: () => Promise<SimulatedPhoneReading>,
  tunnel: TunnelPort,
  timers: PanelTimers,
): SimulatedPhonePort['subscribe'] {
  // Each call makes its own flag, stage listener and timer, so ending one subscription leaves the
  // others running.
  return (listener, onError) => {
    let live = true;
    const pull = (): void => {
      read().then(
        (reading) => {
          if (live) listener(reading);
        },
        (error: unknown) => {
          // Without an `onError` a failed read is dropped; the next tick reads again either way.
          if (live) onError?.(error);
        },
      );
    };
    const offStage = tunnel.onStage(pull);
    const handle = timers.setInterval(pull, POLL_MS);
    // Asks for the first reading now, not a second later; it still arrives asynchronously, after
    // the unsubscribe function has been returned.
    pull();
    return () => {
      // Clearing the timer cannot recall a read already under way, so the flag has to go down too.
      live = false;
      offStage();
      timers.clearInterval(handle);
    };
  };
}

export interface PanelOptions {
  facts?: FactsStorage;
  timers?: PanelTimers;
}

/** The panel over the simulated phone in this tab. */
export function simulatedPhonePanel(device: SimulatedDevice, options: PanelOptions = {}): SimulatedPhonePort {
  const facts = options.facts ?? browserFacts;
  const read = async (): Promise<SimulatedPhoneReading> => {
    const s = device.sample();
    const handshake = await device.tunnel.handshake?.();
    const uplinks = device.uplinks();
    const inUse = uplinks.find((u) => u.inUse);
    // An outage until 12000 read at 9500 leaves 2500 ms; read at 13000 the difference is -1000 and
    // is raised to 0. `networkName` is left out, not set to undefined, when there is no network or
    // no uplink is in use. A tunnel without `handshake` gives a null age.
    return {
      stage: s.stage,
      blocking: s.blocking,
      rxBytes: s.rxBytes,
      txBytes: s.txBytes,
      refuseNextStart: s.refuseNextStart || s.denyVpnPermission,
      network: s.network,
      ...(s.network !== 'none' && inUse ? { networkName: inUse.name } : {}),
      uplinks,
      outageLeftMs: s.outageUntil === undefined ? 0 : Math.max(0, s.outageUntil - device.now()),
      handshakeAgeMs: handshake ? handshake.ageMs : null,
      tunnelDns: s.tunnel ? [...s.tunnel.dns] : null,
    };
  };
  return {
    kind: 'simulated',
    read,
    async refuseNextStart() {
      device.refuseNextStart();
    },
    async dropTunnel() {
      return device.drop();
    },
    async startOutage(seconds) {
      device.outage(seconds);
    },
    async restartServer() {
      device.restartServer();
    },
    async changeUplink() {
      device.changeUplink();
    },
    async setUplink(up) {
      device.setUplink(up);
    },
    async labelUplink(index, label) {
      device.labelUplink(index, label);
    },
    readSecurityFacts: async () => facts.read(),
    writeSecurityFacts: async (next) => facts.write(next),
    subscribe: polled(read, device.tunnel, options.timers ?? systemTimers),
  };
}

/** The panel over the Linux phone host; its security facts stay those of the simulated phone. */
export function linuxPhonePanel(panel: LinuxPhonePanel, tunnel: TunnelPort, options: PanelOptions = {}): SimulatedPhonePort {
  const facts = options.facts ?? browserFacts;
  const read = async (): Promise<SimulatedPhoneReading> => {
    const s = await panel.readState();
    // Outage time and handshake age arrive already computed, so no clock is read here.
    // `networkName` and `uplinks` appear only if the host reports them.
    return {
      stage: s.stage,
      blocking: s.blocking,
      rxBytes: s.totals.rx,
      txBytes: s.totals.tx,
      refuseNextStart: s.refuseNextStart,
      network: s.network,
      ...(s.networkName !== undefined ? { networkName: s.networkName } : {}),
      ...(s.uplinks ? { uplinks: s.uplinks } : {}),
      outageLeftMs: s.outageLeftMs,
      handshakeAgeMs: s.handshakeAgeMs,
    };
  };
  return {
    kind: 'linux',
    read,
    refuseNextStart: () => panel.refuseNextStart(),
    dropTunnel: () => panel.dropTunnel(),
    startOutage: (seconds) => panel.startOutage(seconds),
    restartServer: () => panel.restartServer(),
    changeUplink: () => panel.changeUplink(),
    setUplink: (up) => panel.setUplink(up),
    labelUplink: (index, label) => panel.labelUplink(index, label),
    readSecurityFacts: async () => facts.read(),
    writeSecurityFacts: async (next) => facts.write(next),
    subscribe: polled(read, tunnel, options.timers ?? systemTimers),
  };
}
