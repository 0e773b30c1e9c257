import fs from 'node:fs';

/** Every name a host creates starts with this and the host's process id, so leftovers can be traced. */
export const NAME_PREFIX = 'lph';

/** The names of one host's namespaces, interfaces and files. */
export interface HostNames {
  pid: number;
  phoneNs: string;
  internetNs: string;
  vpnNs: string;
  /** WireGuard interfaces: their control sockets in /run/wireguard are shared by all namespaces. */
  phoneWg: string;
  serverWg: string;
  /** Folder of the host's Unix sockets. */
  runDir: string;
  /** `ip netns exec` binds /etc/netns/<ns>/resolv.conf over the phone's /etc/resolv.conf. */
  phoneEtcDir: string;
}

export const WIREGUARD_RUN_DIR = '/run/wireguard';
const RUN_ROOT = '/run/linux_phone';

export function hostNames(pid: number): HostNames {
  const base = `${NAME_PREFIX}${pid}`;
  return {
    pid,
    phoneNs: `${base}-phone`,
    internetNs: `${base}-inet`,
    vpnNs: `${base}-vpn`,
    phoneWg: `${base}p`,
    serverWg: `${base}s`,
    runDir: `${RUN_ROOT}/${base}`,
    phoneEtcDir: `/etc/netns/${base}-phone`,
  };
}

/** The host pid a name belongs to, or undefined when it is none of ours. */
export function ownerPid(name: string): number | undefined {
  const m = new RegExp(`^${NAME_PREFIX}(\\d+)(?:-(?:phone|inet|vpn)|[ps](?:\\.sock)?)?$`).exec(name);
  return m ? Number(m[1]) : undefined;
}

/** The kernel's start time of a process (clock ticks since boot), or undefined when it is gone. */
export function processStartTime(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

/** Marks the names of `pid` as belonging to this running process. */
export function writeOwnerMark(names: HostNames): void {
  fs.mkdirSync(names.runDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(`${names.runDir}/owner`, processStartTime(names.pid) ?? '');
}

/**
 * Whether the host that made names with `pid` still runs: the process exists and, when its mark is still
 * there, has the start time written in it (so a pid reused by another program does not count).
 */
export function isLiveHost(pid: number): boolean {
  const started = processStartTime(pid);
  if (started === undefined) return false;
  try {
    return fs.readFileSync(`${RUN_ROOT}/${NAME_PREFIX}${pid}/owner`, 'utf8') === started;
  } catch {
    // No mark: the names may be one being set up right now; leave them alone.
    return true;
  }
}

export const RUN_ROOT_DIR = RUN_ROOT;
