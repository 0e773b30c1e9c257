/**
 * A capture of what the phone sends on its link, with Debian's tcpdump on the internet's end of the
 * phone's veth pair (what arrives there is exactly what left the phone), and a reader of the pcap file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { INTERNET_TO_PHONE, UPLINK } from '../addresses';
import { endChild, runCommand } from '../commands';

/** One IP or IPv6 packet the phone sent (ARP is not read: it carries nothing of the user's). */
export interface CapturedPacket {
  /** Microseconds since the epoch, as the kernel stamped it. */
  atUs: number;
  family: 4 | 6;
  protocol: 'tcp' | 'udp' | 'icmp' | 'icmp6' | 'other';
  source: string;
  destination: string;
  destinationPort?: number;
  /** ICMP (ICMPv6) type. */
  icmpType?: number;
}

function ipv4(bytes: Buffer, at: number): string {
  return [...bytes.subarray(at, at + 4)].join('.');
}

function ipv6(bytes: Buffer, at: number): string {
  const words: string[] = [];
  for (let i = 0; i < 16; i += 2) words.push(bytes.readUInt16BE(at + i).toString(16));
  // The URL parser writes an IPv6 address in its shortest form.
  return new URL(`http://[${words.join(':')}]`).hostname.slice(1, -1);
}

/** Reads a pcap file of Ethernet frames (tcpdump -w, microsecond stamps). */
export function readPcap(bytes: Buffer): CapturedPacket[] {
  if (bytes.length < 24) return [];
  const little = bytes.readUInt32LE(0) === 0xa1b2c3d4;
  const u32 = (at: number): number => (little ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at));
  const packets: CapturedPacket[] = [];
  for (let at = 24; at + 16 <= bytes.length; ) {
    const atUs = u32(at) * 1e6 + u32(at + 4);
    const captured = u32(at + 8);
    const frame = bytes.subarray(at + 16, at + 16 + captured);
    at += 16 + captured;
    if (frame.length < 14) continue;
    const type = frame.readUInt16BE(12);
    if (type === 0x0800 && frame.length >= 34) {
      const ihl = (frame[14] & 0x0f) * 4;
      const proto = frame[23];
      const l4 = 14 + ihl;
      const protocol = proto === 6 ? 'tcp' : proto === 17 ? 'udp' : proto === 1 ? 'icmp' : 'other';
      packets.push({
        atUs,
        family: 4,
        protocol,
        source: ipv4(frame, 26),
        destination: ipv4(frame, 30),
        destinationPort: (protocol === 'tcp' || protocol === 'udp') && frame.length >= l4 + 4 ? frame.readUInt16BE(l4 + 2) : undefined,
        icmpType: protocol === 'icmp' && frame.length > l4 ? frame[l4] : undefined,
      });
    } else if (type === 0x86dd && frame.length >= 54) {
      // Extension headers are not followed: the phone's own packets carry none but hop-by-hop (MLD).
      const next = frame[20];
      const l4 = 54;
      const protocol = next === 6 ? 'tcp' : next === 17 ? 'udp' : next === 58 ? 'icmp6' : 'other';
      packets.push({
        atUs,
        family: 6,
        protocol,
        source: ipv6(frame, 22),
        destination: ipv6(frame, 38),
        destinationPort: (protocol === 'tcp' || protocol === 'udp') && frame.length >= l4 + 4 ? frame.readUInt16BE(l4 + 2) : undefined,
        icmpType: protocol === 'icmp6' && frame.length > l4 ? frame[l4] : undefined,
      });
    }
  }
  return packets;
}

/** How long tcpdump may take to open the link. */
const START_TIMEOUT_MS = 10_000;

/** A running capture of the phone's outgoing IP and IPv6 packets. */
export class UplinkCapture {
  private constructor(
    private readonly child: ChildProcess,
    private readonly file: string,
  ) {}

  /**
   * Starts tcpdump in the internet namespace and resolves once it listens. What the phone sent is what
   * carries its link's hardware address as the source.
   */
  static async start(names: { internetNs: string; phoneNs: string }, dir: string): Promise<UplinkCapture> {
    const link = await runCommand('ip', ['-n', names.phoneNs, '-o', 'link', 'show', UPLINK]);
    const mac = /link\/ether ([0-9a-f:]{17})/.exec(link.stdout)?.[1];
    if (!mac) throw new Error(`no hardware address of the phone's link in ${link.stdout}`);
    const file = path.join(dir, `uplink-${process.hrtime.bigint()}.pcap`);
    const child = spawn(
      'ip',
      ['netns', 'exec', names.internetNs, 'tcpdump', '-i', INTERNET_TO_PHONE, '-n', '-U', '--immediate-mode', '-s', '128', '-w', file, `ether src ${mac} and (ip or ip6)`],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    await new Promise<void>((resolve, reject) => {
      let err = '';
      const timer = setTimeout(() => reject(new Error(`tcpdump did not start: ${err}`)), START_TIMEOUT_MS);
      child.stderr?.setEncoding('utf8').on('data', (d: string) => {
        err += d;
        if (err.includes('listening on')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`tcpdump ended (${code}): ${err}`));
      });
    });
    child.removeAllListeners('exit');
    return new UplinkCapture(child, file);
  }

  /** What the capture holds so far (it writes each packet as it comes). */
  read(): CapturedPacket[] {
    return readPcap(fs.readFileSync(this.file));
  }

  /** Ends the capture and reads what it holds. */
  async stop(): Promise<CapturedPacket[]> {
    this.child.kill('SIGINT');
    await endChild(this.child, 2000);
    try {
      return readPcap(fs.readFileSync(this.file));
    } finally {
      fs.rmSync(this.file, { force: true });
    }
  }
}

/** WireGuard's own packets to the tunnel's endpoint: the one thing that may leave outside the tunnel. */
export function isWireGuardTo(endpoint: { address: string; port: number }): (p: CapturedPacket) => boolean {
  return (p) => p.protocol === 'udp' && p.destination === endpoint.address && p.destinationPort === endpoint.port;
}

/** A one-line form of a packet for failure messages. */
export function describePacket(p: CapturedPacket): string {
  const port = p.destinationPort !== undefined ? `:${p.destinationPort}` : p.icmpType !== undefined ? ` type ${p.icmpType}` : '';
  return `${p.protocol} ${p.source} > ${p.destination}${port}`;
}
