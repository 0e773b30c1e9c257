import { NETWORK_KINDS } from '../../device_contract';
import type { ChannelsPort, HandshakeReading, HttpPort, HttpRequest, NetworkChange, NetworkPort, NetworkReading, TunnelPort } from '../../index';
import { MissingPluginException, PlatformException } from '../../platform_errors';
import { SocketException } from '../device/phone_http';
import type {
  ChannelInvokeRequest,
  ChannelInvokeResponse,
  ErrorResponse,
  LeakCheckResult,
  LinuxPhoneMethods,
  LinuxPhoneErrorHeader,
  LinuxPhoneForwardPrefix,
  LinuxPhoneLeakCheckPath,
  LinuxPhonePath,
  LinuxPhoneSecretHeader,
  LinuxPhoneSecretParam,
  OkResponse,
  PanelDropResponse,
  PanelOutageRequest,
  PanelState,
  PanelUplinkLabel,
  PanelUplinkNameRequest,
  PanelUplinkRequest,
  StageMessage,
  StreamMessage,
  TunnelInitializeRequest,
  TunnelProbeResponse,
  TunnelStartRequest,
} from '../../linux_phone_protocol';

/** The part of the browser's EventSource the client uses (tests hand in a fake). */
export interface StageSource {
  onopen: ((this: unknown, ev: unknown) => unknown) | null;
  onmessage: ((this: unknown, ev: { data: string }) => unknown) | null;
  onerror: ((this: unknown, ev: unknown) => unknown) | null;
  readonly readyState: number;
  close(): void;
}

export interface LinuxPhoneOptions {
  /** The host's secret of this run, sent with every request. */
  secret: string;
  fetchImpl?: typeof fetch;
  openStages?: (url: string) => StageSource;
  /** Answers every channel the Linux phone does not: the security and battery facts stay simulated. */
  otherChannels: ChannelsPort;
  /** Where the app's own requests go: the phone's requests to these are made from the phone. */
  ipEchoUrl?: string;
  speedTestUrl?: string;
  /** How long `initialize` waits for the host's stage stream. */
  connectTimeoutMs?: number;
}

/** The controls of the simulated-phone panel on a Linux phone. */
export interface LinuxPhonePanel {
  readonly kind: 'linuxPhone';
  /** Ends the phone's wireguard-go as a crash of the VPN service would; answers whether a tunnel was up. */
  dropTunnel(): Promise<boolean>;
  /** The next start is refused, as when the user declines the VPN permission. */
  refuseNextStart(): Promise<void>;
  readState(): Promise<PanelState>;
  /** The VPN server's packets are dropped for `seconds`. */
  startOutage(seconds: number): Promise<void>;
  /** The VPN server restarts, forgetting the tunnel's session. */
  restartServer(): Promise<void>;
  /** The phone moves to its other uplink (a new address), as from Wi-Fi to mobile data. */
  changeUplink(): Promise<void>;
  /** The phone's uplink goes down, or comes back. */
  setUplink(up: boolean): Promise<void>;
  /** Names one of the phone's uplinks (a Wi-Fi of that name, or mobile data). */
  labelUplink(index: number, label: PanelUplinkLabel): Promise<void>;
}

export interface LinuxPhoneDevice {
  readonly tunnel: TunnelPort;
  /** The phone's network as the host sees its links, addresses and routes change. */
  readonly network: NetworkPort;
  readonly channels: ChannelsPort;
  readonly panel: LinuxPhonePanel;
  /** The http port with the phone's own requests (public IP, speed test) sent out from the phone. */
  wrapHttp(inner: HttpPort): HttpPort;
  /** The leak check the phone makes itself (never the browser's own lookups). */
  leakCheck(): Promise<LeakCheckResult>;
}

/** What the host answers: whole channels, or one method of a channel (`*`: every method). */
const HOST_METHODS: { readonly [C in keyof LinuxPhoneMethods]: '*' | LinuxPhoneMethods[C] } = {
  'com.dezadezi/kill_switch': '*',
  'dedidoza_zad/traffic': '*',
  'com.dezadezi/malware_protection': 'getInstalledApps',
};

function answeredByHost(channel: string, method: string): boolean {
  const methods = (HOST_METHODS as Record<string, string | undefined>)[channel];
  return methods === '*' || methods === method;
}
const ERROR_HEADER: LinuxPhoneErrorHeader = 'x-linux-phone-error';
const SECRET_HEADER: LinuxPhoneSecretHeader = 'x-linux-phone-secret';
const SECRET_PARAM: LinuxPhoneSecretParam = 'secret';
const EVENT_SOURCE_OPEN = 1;

/** A network as the host names it; a kind this build does not know is some other network. */
function networkOf(kind: unknown, name: unknown): NetworkReading {
  const known = NETWORK_KINDS.find((k) => k === kind) ?? 'other';
  return typeof name === 'string' && name !== '' ? { kind: known, name } : { kind: known };
}

/**
 * The web app on a Linux phone (`server/linux_phone/`): the tunnel port and the kill-switch and traffic
 * channels are a real WireGuard tunnel in the host's phone namespace, and the installed apps are the
 * phone's, reached over its small HTTP protocol; stages arrive as Server-Sent Events.
 */
export function createLinuxPhoneDevice(baseUrl: string, options: LinuxPhoneOptions): LinuxPhoneDevice {
  const fetchImpl = options.fetchImpl ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const openStages = options.openStages ?? ((url: string) => new EventSource(url) as unknown as StageSource);
  const listeners = new Set<(code: string) => void>();
  const networkListeners = new Set<(change: NetworkChange) => void>();
  let source: StageSource | undefined;
  let opened: Promise<void> | undefined;

  const url = (p: LinuxPhonePath | LinuxPhoneForwardPrefix | LinuxPhoneLeakCheckPath): string => `${baseUrl}${p}`;

  /** The stage stream, opened once; the browser reconnects it by itself after a break. */
  function stages(): Promise<void> {
    opened ??= new Promise<void>((resolve, reject) => {
      const s = openStages(`${url('/tunnel/stages')}?${SECRET_PARAM}=${encodeURIComponent(options.secret)}`);
      source = s;
      const timer = setTimeout(() => {
        opened = undefined;
        s.close();
        reject(new PlatformException('UNAVAILABLE', `The Linux phone does not answer at ${baseUrl}`));
      }, options.connectTimeoutMs ?? 5000);
      s.onopen = () => {
        clearTimeout(timer);
        resolve();
      };
      s.onmessage = (ev) => {
        let message: StreamMessage;
        try {
          message = JSON.parse(ev.data) as StreamMessage;
        } catch {
          return;
        }
        if (typeof message !== 'object' || message === null) return;
        if ('network' in message) {
          const n = message.network as Partial<NetworkChange> | null;
          if (typeof n !== 'object' || n === null) return;
          const change: NetworkChange = { ...networkOf(n.kind, n.name), newNetwork: n.newNetwork === true };
          for (const listener of [...networkListeners]) listener(change);
          return;
        }
        for (const listener of [...listeners]) listener(message.stage);
      };
      s.onerror = () => undefined;
    });
    return opened;
  }

  async function post<T>(p: LinuxPhonePath, body?: object): Promise<T> {
    let res: Response;
    try {
      res = await fetchImpl(url(p), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [SECRET_HEADER]: options.secret },
        body: JSON.stringify(body ?? {}),
      });
    } catch (e) {
      throw new PlatformException('UNAVAILABLE', `The Linux phone does not answer at ${baseUrl}: ${String(e)}`);
    }
    const answer = (await res.json()) as T | ErrorResponse;
    if (typeof answer === 'object' && answer !== null && (answer as ErrorResponse).ok === false && !p.startsWith('/channels')) {
      const error = answer as ErrorResponse;
      throw new PlatformException(error.code, error.message);
    }
    return answer as T;
  }

  async function get<T>(p: LinuxPhonePath): Promise<T> {
    let res: Response;
    try {
      res = await fetchImpl(url(p), { headers: { [SECRET_HEADER]: options.secret } });
    } catch (e) {
      throw new PlatformException('UNAVAILABLE', `The Linux phone does not answer at ${baseUrl}: ${String(e)}`);
    }
    return (await res.json()) as T;
  }

  const tunnel: TunnelPort = {
    async initialize(interfaceName, vpnName) {
      await stages();
      const request: TunnelInitializeRequest = { interfaceName, vpnName };
      await post<OkResponse>('/tunnel/initialize', request);
    },
    async start(serverAddress, wgQuickConfig, providerBundleIdentifier) {
      if (source?.readyState !== EVENT_SOURCE_OPEN) await stages();
      const request: TunnelStartRequest = { serverAddress, wgQuickConfig, providerBundleIdentifier };
      await post<OkResponse>('/tunnel/start', request);
    },
    async stop() {
      await post<OkResponse>('/tunnel/stop');
    },
    async stage() {
      const answer = await get<unknown>('/tunnel/stage');
      const o = (typeof answer === 'object' && answer !== null ? answer : {}) as Partial<StageMessage> | Partial<ErrorResponse>;
      if ('ok' in o && o.ok === false) throw new PlatformException(String(o.code), String(o.message));
      // A stage the app does not know reads as no connection, as on the stream.
      return 'stage' in o && typeof o.stage === 'string' ? o.stage : '';
    },
    onStage(listener) {
      const wrapped = (code: string): void => listener(code);
      listeners.add(wrapped);
      stages().catch(() => undefined);
      return () => {
        listeners.delete(wrapped);
      };
    },
    async restart() {
      await post<OkResponse>('/tunnel/restart');
    },
    async probe() {
      return (await post<Partial<TunnelProbeResponse>>('/tunnel/probe')).answered === true;
    },
    async handshake() {
      const answer = await get<unknown>('/tunnel/handshake');
      const o = (typeof answer === 'object' && answer !== null ? answer : {}) as Partial<HandshakeReading> & Partial<ErrorResponse>;
      if (o.ok === false) throw new PlatformException(String(o.code), String(o.message));
      const count = (n: unknown): number => (typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : 0);
      const ageMs = typeof o.ageMs === 'number' && Number.isSafeInteger(o.ageMs) && o.ageMs >= 0 ? o.ageMs : null;
      return { ageMs, rxBytes: count(o.rxBytes), txBytes: count(o.txBytes) };
    },
  };

  const network: NetworkPort = {
    async current() {
      const state = await get<Partial<PanelState>>('/panel/state');
      return networkOf(state.network, state.networkName);
    },
    onChange(listener) {
      const wrapped = (change: NetworkChange): void => listener(change);
      networkListeners.add(wrapped);
      stages().catch(() => undefined);
      return () => {
        networkListeners.delete(wrapped);
      };
    },
  };

  const channels: ChannelsPort = {
    async invokeMethod(channel, method, args) {
      if (!answeredByHost(channel, method)) return options.otherChannels.invokeMethod(channel, method, args);
      const request: ChannelInvokeRequest = { channel, method, args };
      const answer = await post<ChannelInvokeResponse>('/channels/invoke', request);
      if (answer.ok) return answer.result;
      if (answer.code === 'MISSING_PLUGIN') throw new MissingPluginException(answer.message);
      throw new PlatformException(answer.code, answer.message);
    },
  };

  const panel: LinuxPhonePanel = {
    kind: 'linuxPhone',
    async dropTunnel() {
      return (await post<PanelDropResponse>('/panel/drop')).dropped === true;
    },
    async refuseNextStart() {
      await post<OkResponse>('/panel/refuse-next-start');
    },
    async startOutage(seconds) {
      const request: PanelOutageRequest = { seconds };
      await post<OkResponse>('/panel/outage', request);
    },
    async restartServer() {
      await post<OkResponse>('/panel/restart-server');
    },
    async changeUplink() {
      await post<OkResponse>('/panel/change-uplink');
    },
    async setUplink(up) {
      const request: PanelUplinkRequest = { up };
      await post<OkResponse>('/panel/uplink', request);
    },
    async labelUplink(index, label) {
      const request: PanelUplinkNameRequest = { uplink: index, kind: label.kind, name: label.name };
      await post<OkResponse>('/panel/uplink-name', request);
    },
    async readState() {
      const res = await fetchImpl(url('/panel/state'), { headers: { [SECRET_HEADER]: options.secret } });
      return (await res.json()) as PanelState;
    },
  };

  /** The phone's own request for `target`, or undefined when the app makes it itself. */
  function phoneUrl(target: string): string | undefined {
    const routes: [string | undefined, LinuxPhoneForwardPrefix][] = [
      [options.ipEchoUrl, '/phone/ip'],
      [options.speedTestUrl, '/phone/speed'],
    ];
    for (const [prefix, to] of routes) {
      if (!prefix) continue;
      const base = prefix.replace(/\/+$/, '');
      if (target === base || target.startsWith(`${base}/`) || target.startsWith(`${base}?`)) {
        return url(to) + target.slice(base.length);
      }
    }
    return undefined;
  }

  function wrapHttp(inner: HttpPort): HttpPort {
    return {
      async request(req: HttpRequest) {
        const viaPhone = phoneUrl(req.url);
        if (!viaPhone) return inner.request(req);
        const res = await inner.request({ ...req, url: viaPhone, headers: { ...req.headers, [SECRET_HEADER]: options.secret } });
        const failure = res.headers[ERROR_HEADER];
        if (res.status === 502 && failure) throw new SocketException(failure, req.url);
        return res;
      },
    };
  }

  async function leakCheck(): Promise<LeakCheckResult> {
    let res: Response;
    try {
      res = await fetchImpl(url('/phone/leak-check'), { headers: { [SECRET_HEADER]: options.secret } });
    } catch (e) {
      throw new PlatformException('UNAVAILABLE', `The Linux phone does not answer at ${baseUrl}: ${String(e)}`);
    }
    const answer = (await res.json()) as unknown;
    const o = (typeof answer === 'object' && answer !== null ? answer : {}) as Partial<LeakCheckResult> & Partial<ErrorResponse>;
    if (!res.ok || o.ok === false || typeof o.name !== 'string' || !Array.isArray(o.resolvers)) {
      throw new PlatformException(String(o.code ?? res.status), String(o.message ?? 'The leak check gave no result'));
    }
    return {
      name: o.name,
      resolved: o.resolved === true,
      address: typeof o.address === 'string' ? o.address : null,
      resolvers: o.resolvers.filter((r): r is string => typeof r === 'string'),
      ipv6Reachable: o.ipv6Reachable === true,
      ipv6Address: typeof o.ipv6Address === 'string' ? o.ipv6Address : null,
    };
  }

  return { tunnel, network, channels, panel, wrapHttp, leakCheck };
}
