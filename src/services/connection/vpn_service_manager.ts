import { FormatException } from '../../core/errors';
import { debugLog, debugLogError } from '../../core/debug_log';
import { ListenerList } from '../../core/listeners';
import { platform } from '../../platform';
import { TUNNEL_STAGE_CODES, type TunnelStageCode } from '../../platform/device_contract';
import { serviceOf } from '../../core/service_registry';

/** The tunnel manager's condensed status. */
export enum VpnStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  error = 'error',
}

/** The stages the platform tunnel service reports; the values are the device contract's stage codes. */
export type TunnelStage = TunnelStageCode;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the members under the type's own name, as an enum has them
export const TunnelStage = Object.freeze(
  Object.fromEntries(TUNNEL_STAGE_CODES.map((code) => [code, code])) as { readonly [C in TunnelStageCode]: C },
);

const STAGES_BY_CODE: ReadonlySet<string> = new Set(TUNNEL_STAGE_CODES);

/** The stage for a platform code; a code we do not know means the tunnel has no connection. */
export function tunnelStageFromCode(code: string): TunnelStage {
  return STAGES_BY_CODE.has(code) ? (code as TunnelStage) : TunnelStage.noConnection;
}

const STATUS_OF_STAGE: Readonly<Record<TunnelStage, VpnStatus>> = {
  [TunnelStage.connected]: VpnStatus.connected,
  [TunnelStage.connecting]: VpnStatus.connecting,
  // Still tearing down: not yet safe to treat as down.
  [TunnelStage.disconnecting]: VpnStatus.connecting,
  [TunnelStage.disconnected]: VpnStatus.disconnected,
  [TunnelStage.waitingForConnection]: VpnStatus.connecting,
  [TunnelStage.authenticating]: VpnStatus.connecting,
  [TunnelStage.reconnecting]: VpnStatus.connecting,
  [TunnelStage.noConnection]: VpnStatus.disconnected,
  [TunnelStage.preparing]: VpnStatus.connecting,
  [TunnelStage.denied]: VpnStatus.error,
  [TunnelStage.exiting]: VpnStatus.disconnected,
};

/** The fixed stage-to-status table, shared by the manager, the controller and the kill switch. */
export function vpnStatusOfStage(stage: TunnelStage): VpnStatus {
  return STATUS_OF_STAGE[stage];
}

/** A running watch on a stage stream. */
export interface StageWatch {
  cancel(): void;
}

/** One subscription source of tunnel stages; every `listen` is an independent watch. */
export interface StageStream {
  listen(onStage: (stage: TunnelStage) => void): StageWatch;
}

export const TUNNEL_INTERFACE_NAME = 'wg0';
export const VPN_DISPLAY_NAME = 'Dezadezi VPN';

const REQUIRED_ITEMS: readonly [RegExp, string][] = [
  [/\[Interface\]/, 'Missing [Interface] section in WireGuard config'],
  [/PrivateKey\s*=/, 'Missing PrivateKey in [Interface] section'],
  [/Address\s*=/, 'Missing Address in [Interface] section'],
  [/\[Peer\]/, 'Missing [Peer] section in WireGuard config'],
  [/PublicKey\s*=/, 'Missing PublicKey in [Peer] section'],
  [/Endpoint\s*=/, 'Missing Endpoint in [Peer] section'],
  [/AllowedIPs\s*=/, 'Missing AllowedIPs in [Peer] section'],
];

/** The stage stream straight from the platform tunnel service. */
export const platformStageStream: StageStream = {
  listen(onStage) {
    let live = true;
    const unsubscribe = platform().tunnel.onStage((code) => {
      // A stage already on its way when the watch was cancelled is not delivered.
      if (live) onStage(tunnelStageFromCode(code));
    });
    return {
      cancel: () => {
        if (!live) return;
        live = false;
        unsubscribe();
      },
    };
  },
};

/**
 * Checks a tunnel configuration and starts the platform's WireGuard tunnel with it, stops it, and follows its
 * stages as a `VpnStatus`. (The watchdog reads the tunnel's handshake, and the controller restarts its path,
 * through the tunnel port themselves.)
 */
export class VpnServiceManager {
  static get instance(): VpnServiceManager {
    return serviceOf(VpnServiceManager);
  }

  private _status: VpnStatus = VpnStatus.disconnected;
  private _initialized = false;
  private readonly _listeners = new ListenerList();
  private _stageWatch: StageWatch | undefined;

  get status(): VpnStatus {
    return this._status;
  }

  /** The platform's stream of tunnel stages: one stream for every reader, each `listen` a watch of its own. */
  get statusStream(): StageStream {
    return platformStageStream;
  }

  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  async init(): Promise<void> {
    if (this._initialized) return;
    // Set before the wait: a connect right after start-up must not wait for the platform a second time.
    this._initialized = true;
    await platform().tunnel.initialize(TUNNEL_INTERFACE_NAME, VPN_DISPLAY_NAME);
    this._listenToStageChanges();
  }

  async connect(endpoint: string, wgQuickConfig: string): Promise<void> {
    try {
      this._validateWgConfig(wgQuickConfig);
      const configEndpoint = this._extractConfigEndpoint(wgQuickConfig);
      if (configEndpoint === '') throw new FormatException('Missing Endpoint in WireGuard config');
      if (!this._routesAllIpv4Traffic(wgQuickConfig)) {
        throw new FormatException('The tunnel configuration must route all IPv4 traffic through the server.');
      }
      const serverAddress = /\S/.test(endpoint) ? endpoint : configEndpoint;
      this._status = VpnStatus.connecting;
      this._notifyListeners();
      await platform().tunnel.start(serverAddress, wgQuickConfig, '');
    } catch (e) {
      this._status = VpnStatus.error;
      this._notifyListeners();
      throw e;
    }
  }

  /**
   * The stage the tunnel service is in now, for a start-up that must know whether a tunnel outlived the
   * app before it counts anything. A failure of the platform reaches the caller.
   */
  async readStage(): Promise<TunnelStage> {
    return tunnelStageFromCode(await platform().tunnel.stage());
  }

  async stop(): Promise<void> {
    await platform().tunnel.stop();
    this._status = VpnStatus.disconnected;
    this._notifyListeners();
  }

  /** Ad blocking leaves the tunnel as it is: its resolver comes from the configuration. */
  async setAdBlockEnabled(): Promise<boolean> {
    try {
      debugLog("Ad blocking enabled — the tunnel's resolver comes from its configuration");
      return true;
    } catch (e) {
      debugLogError('VpnServiceManager.setAdBlockEnabled error: ', e);
      return false;
    }
  }

  private _validateWgConfig(text: string): void {
    for (const [pattern, message] of REQUIRED_ITEMS) {
      if (!pattern.test(text)) throw new FormatException(message);
    }
  }

  private _extractConfigEndpoint(text: string): string {
    const m = /^\s*Endpoint\s*=\s*([^\s#]+)/m.exec(text);
    return m ? m[1].trim() : '';
  }

  private _routesAllIpv4Traffic(text: string): boolean {
    for (const m of text.matchAll(/^\s*AllowedIPs\s*=\s*([^\n#]+)/gm)) {
      if ((m[1] ?? '').split(',').some((piece) => piece.trim() === '0.0.0.0/0')) return true;
    }
    return false;
  }

  private _listenToStageChanges(): void {
    this._stageWatch?.cancel();
    this._stageWatch = this.statusStream.listen((stage) => this._handleStageChange(stage));
  }

  private _handleStageChange(stage: TunnelStage): void {
    debugLog(`VpnServiceManager stage: ${stage}`);
    const before = this._status;
    this._status = vpnStatusOfStage(stage);
    if (this._status !== before) this._notifyListeners();
  }

  private _notifyListeners(): void {
    this._listeners.notifyOverCopy('VpnServiceManager listener error: ');
  }
}
