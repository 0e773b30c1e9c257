/**
 * The states of the Linux phone's tunnel the leak tests and figures probe, and how one is probed.
 */
import { wireguardKeyPair } from '../wg_quick';
import { LeakLab, PROBE_TARGETS, VPN_ENDPOINT } from './leak_lab';
import { PROBES, type Probe } from './phone_prober';
import { describePacket, isWireGuardTo, type CapturedPacket } from './uplink_capture';

/** An endpoint nobody answers at (documentation range; the internet has no route there). */
export const SILENT_ENDPOINT = { address: '203.0.113.7', port: 51820 };

export type Endpoint = { address: string; port: number };

/** Whether `packet` is the probe `probe` to `target`. */
function isProbe(packet: CapturedPacket, probe: Probe, target: string): boolean {
  if (packet.destination !== target) return false;
  if (probe.kind === 'icmp') return (packet.protocol === 'icmp' && packet.icmpType === 8) || (packet.protocol === 'icmp6' && packet.icmpType === 128);
  return packet.protocol === probe.kind && packet.destinationPort === probe.port;
}

/** The probes of a burst the capture did not see after `sinceUs`. */
export function unseenProbes(packets: readonly CapturedPacket[], sinceUs: number): string[] {
  const later = packets.filter((p) => p.atUs >= sinceUs);
  return PROBE_TARGETS.flatMap((target) =>
    PROBES.filter((probe) => !later.some((p) => isProbe(p, probe, target))).map((probe) => `${probe.kind}${probe.port ? `:${probe.port}` : ''} to ${target}`),
  );
}

/** Everything but WireGuard's packets to the tunnel's endpoint: with the kill switch on, each is a leak. */
export function leaks(packets: readonly CapturedPacket[], endpoint: Endpoint): string[] {
  const wireGuard = isWireGuardTo(endpoint);
  return packets.filter((p) => !wireGuard(p)).map(describePacket);
}

export interface LeakState {
  name: string;
  /** Brings the phone to where the state begins, before the capture. */
  setup?: (lab: LeakLab) => Promise<void>;
  /** What happens in the state, under the capture, while the phone sends a probe every 10 ms. */
  event: (lab: LeakLab) => Promise<void>;
  /**
   * Without the kill switch: the probes after the event leave outside the tunnel, or do not, or may
   * (on the way up the phone reports connecting before its routes lead into the tunnel).
   */
  withoutKillSwitch: 'seen' | 'unseen' | 'either';
  /** The endpoint whose WireGuard packets may pass. */
  endpoint: Endpoint;
}

export const drop = async (lab: LeakLab): Promise<void> => {
  const ended = lab.until('noConnection');
  lab.host.dropTunnel();
  await ended;
};

/** Ends the phone's wireguard-go from outside, as a crash of the VPN service would. */
export const crash = async (lab: LeakLab): Promise<void> => {
  const ended = lab.until('noConnection');
  await lab.crashTunnel();
  await ended;
};

/** The states of the tunnel, each probed with the kill switch off and on. */
export const LEAK_STATES: readonly LeakState[] = [
  { name: 'disconnected', event: async () => undefined, withoutKillSwitch: 'seen', endpoint: VPN_ENDPOINT },
  {
    name: 'connecting to an endpoint that never answers',
    event: (lab) => lab.startTunnel(lab.config((c) => c.replace(/Endpoint = .*/, `Endpoint = ${SILENT_ENDPOINT.address}:${SILENT_ENDPOINT.port}`)), 'connecting'),
    withoutKillSwitch: 'either',
    endpoint: SILENT_ENDPOINT,
  },
  {
    name: 'after a handshake that timed out',
    event: (lab) => lab.startTunnel(lab.config((c) => c.replace(/PublicKey = .*/, `PublicKey = ${wireguardKeyPair().publicKey}`)), 'noConnection'),
    withoutKillSwitch: 'seen',
    endpoint: VPN_ENDPOINT,
  },
  {
    name: 'after a start the phone refused',
    event: async (lab) => {
      lab.host.refuseNextStart();
      await lab.startTunnel(lab.config(), 'denied');
    },
    withoutKillSwitch: 'seen',
    endpoint: VPN_ENDPOINT,
  },
  { name: 'connected', event: (lab) => lab.connect(), withoutKillSwitch: 'unseen', endpoint: VPN_ENDPOINT },
  { name: 'after a drop', setup: (lab) => lab.connect(), event: drop, withoutKillSwitch: 'seen', endpoint: VPN_ENDPOINT },
  {
    name: 'after the tunnel’s process died',
    setup: (lab) => lab.connect(),
    event: crash,
    withoutKillSwitch: 'seen',
    endpoint: VPN_ENDPOINT,
  },
  {
    name: 'after an app restart with the tunnel down',
    setup: async (lab) => {
      await lab.connect();
      await drop(lab);
      await lab.answered();
      await lab.holdOver();
    },
    // The app starts afresh: with its kill switch on it raises the block at once.
    event: (lab) => (lab.killSwitchOn ? lab.setKillSwitch(true) : Promise.resolve()),
    withoutKillSwitch: 'seen',
    endpoint: VPN_ENDPOINT,
  },
];

export interface StateRun {
  packets: CapturedPacket[];
  /** Probes the phone sent under the capture. */
  sent: number;
  /** When the burst after the event began. */
  burstAtUs: number;
}

/** One state under the capture: the event with a probe stream, the app's answer, then a burst of every probe. */
export async function runState(lab: LeakLab, state: LeakState, killSwitchOn: boolean): Promise<StateRun> {
  await lab.setKillSwitch(killSwitchOn);
  await state.setup?.(lab);
  let sent = 0;
  let burstAtUs = 0;
  const packets = await lab.capture(async () => {
    await lab.startStream();
    await state.event(lab);
    await lab.answered();
    // Without the kill switch nobody answers a tunnel's end: the hold lifts by itself.
    if (!killSwitchOn && lab.host.stage !== 'connecting') await lab.holdOver();
    sent += await lab.stopStream();
    burstAtUs = Date.now() * 1000;
    sent += (await lab.burst()).sent;
  });
  return { packets, sent, burstAtUs };
}

