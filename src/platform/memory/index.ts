import type {
  AppLifecycleState,
  ChannelsPort,
  LifecyclePort,
  HttpPort,
  LocationPort,
  NotificationsPort,
  Platform,
  PrefValue,
  Preferences,
  PreferencesPort,
  ProcessesPort,
  RandomPort,
  SecureStoragePort,
  TcpPort,
  TunnelPort,
  UrlsPort,
  BiometricsPort,
  HandshakeReading,
  NetworkChange,
  NetworkPort,
  NetworkReading,
} from '../index';
import { MissingPluginException } from '../platform_errors';
import { MALWARE_PROTECTION_CHANNEL } from '../device_contract';
import { seededRandom } from '../../core/seeded_random';

type Answer = (args: unknown) => unknown;

export interface MemoryPlatform extends Platform {
  /** Live stored values: seed them before the store is obtained, read them in assertions. */
  readonly store: { prefs: Record<string, PrefValue>; secure: Record<string, string> };
  /** The tunnel's broadcast of one stage code; `tunnel.stage()` answers it from then on. */
  emitStage(code: string): void;
  /** What `tunnel.stage()` answers from now on, without a broadcast (a tunnel that outlived the app). */
  setStage(code: string): void;
  /** The app moves to `state` (it starts `active`): the lifecycle listeners hear it. */
  emitLifecycle(state: AppLifecycleState): void;
  /**
   * The device side of `channel.method` (the installed apps answer an empty list until then). For the other ports, `handle(port, method, answer)` replaces that
   * method's default answer (`handle('http', 'request', …)`, `handle('biometrics', 'authenticate', …)`);
   * the answer receives the call's arguments (one argument as itself, several as an array).
   */
  handle(channel: string, method: string, answer: (args: unknown) => unknown): void;
  /** The next call of that port method fails with `error` (each call of `fail` queues one failure). */
  fail(port: keyof Platform, method: string, error?: unknown): void;
  /**
   * The next write (a set, or a removal) of `key` answers false and stores nothing, as a real store does when
   * it refuses a write; each call queues one refusal.
   */
  refuseWrite(key: string): void;
  /** Every port call, in order. */
  readonly calls: { port: keyof Platform; method: string; args: unknown[] }[];
  /**
   * What `tunnel.handshake()` answers from now on (a fresh handshake at first). `tunnel.restart()`
   * broadcasts `reconnecting`, then `connected`, and answers a fresh handshake after it, unless a handler
   * or a queued failure replaces it. `tunnel.probe()` answers true (the server side answered) unless a
   * handler or a queued failure replaces it.
   */
  setHandshake(reading: HandshakeReading): void;
  /** The phone's network changed: the network port answers it as current, and its listeners hear it. */
  emitNetworkChange(change: NetworkChange): void;
}

export interface MemoryPlatformOptions {
  /** False: a tunnel port without `restart`, `handshake` and `probe`, as an older platform has. */
  watchdog?: boolean;
}

/** Channel methods that answer without a handler: a phone with no app to list. Any other call is a missing plugin. */
const CHANNEL_DEFAULTS: Record<string, Answer> = {
  [`${MALWARE_PROTECTION_CHANNEL} getInstalledApps`]: () => [],
};

const FRESH_HANDSHAKE: HandshakeReading = { ageMs: 0, rxBytes: 0, txBytes: 0 };

/** A deterministic in-memory platform with test controls; see `MemoryPlatform`. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const store: MemoryPlatform['store'] = { prefs: {}, secure: {} };
  const calls: MemoryPlatform['calls'] = [];
  const handlers = new Map<string, Answer>();
  const failures = new Map<string, unknown[]>();
  const stageListeners: ((code: string) => void)[] = [];
  let currentStage = 'disconnected';
  let handshake: HandshakeReading = FRESH_HANDSHAKE;
  const networkListeners: ((change: NetworkChange) => void)[] = [];
  let currentNetwork: NetworkReading = { kind: 'wifi' };
  const lifecycleListeners: ((state: AppLifecycleState) => void)[] = [];
  let lifecycleState: AppLifecycleState = 'active';
  const refusals = new Map<string, number>();
  /** Takes one queued refusal of a write of `k`. */
  const refused = (k: string): boolean => {
    const n = refusals.get(k) ?? 0;
    if (n === 0) return false;
    refusals.set(k, n - 1);
    return true;
  };
  // Repeatable across runs.
  const nextUnit = seededRandom(0x2545f491);

  const key = (a: string, b: string): string => `${a}\u0000${b}`;

  /** Records the call and throws a queued failure; answers the handler, if any, for the other ports. */
  function enter(port: keyof Platform, method: string, args: unknown[]): void {
    calls.push({ port, method, args });
    const queued = failures.get(key(port, method));
    if (queued && queued.length > 0) {
      const error = queued.shift();
      throw error ?? new Error(`${port}.${method} failed`);
    }
  }

  function handlerFor(port: string, method: string): Answer | undefined {
    return handlers.get(key(port, method));
  }

  const argOf = (args: unknown[]): unknown => (args.length === 1 ? args[0] : args);

  /** An asynchronous port method: a handler answers, else `fallback`. */
  function asyncMethod<T>(port: keyof Platform, method: string, fallback: (...args: never[]) => T | Promise<T>) {
    return async (...args: unknown[]): Promise<T> => {
      enter(port, method, args);
      const h = handlerFor(port, method);
      if (h) return (await h(argOf(args))) as T;
      return (fallback as (...a: unknown[]) => T | Promise<T>)(...args);
    };
  }

  const rejectUnhandled = (port: string, method: string) => (): never => {
    throw MissingPluginException.forMethod(port, method);
  };

  function typed<T>(name: string, k: string, check: (v: PrefValue) => boolean): T | undefined {
    const v = store.prefs[k];
    if (v === undefined) return undefined;
    if (!check(v)) throw new TypeError(`The value of "${k}" is not of type ${name}`);
    return (Array.isArray(v) ? v.slice() : v) as T;
  }

  function syncRead<T>(method: string, k: string, read: () => T): T {
    enter('preferences', method, [k]);
    return read();
  }

  const write = (method: string, k: string, value: PrefValue) =>
    asyncMethod<boolean>('preferences', method, () => {
      if (refused(k)) return false;
      store.prefs[k] = Array.isArray(value) ? value.slice() : value;
      return true;
    })(k, value);

  const prefs: Preferences = {
    getBool: (k) => syncRead('getBool', k, () => typed<boolean>('bool', k, (v) => typeof v === 'boolean')),
    getInt: (k) =>
      syncRead('getInt', k, () => typed<number>('int', k, (v) => typeof v === 'number' && Number.isInteger(v))),
    getDouble: (k) => syncRead('getDouble', k, () => typed<number>('double', k, (v) => typeof v === 'number')),
    getString: (k) => syncRead('getString', k, () => typed<string>('String', k, (v) => typeof v === 'string')),
    getStringList: (k) =>
      syncRead('getStringList', k, () => typed<string[]>('List<String>', k, (v) => Array.isArray(v))),
    get: (k) => syncRead('get', k, () => typed<PrefValue>('Object', k, () => true)),
    containsKey: (k) => syncRead('containsKey', k, () => Object.prototype.hasOwnProperty.call(store.prefs, k)),
    getKeys: () => {
      enter('preferences', 'getKeys', []);
      return new Set(Object.keys(store.prefs));
    },
    setBool: (k, v) => write('setBool', k, v),
    setInt: (k, v) => write('setInt', k, v),
    setDouble: (k, v) => write('setDouble', k, v),
    setString: (k, v) => write('setString', k, v),
    setStringList: (k, v) => write('setStringList', k, v),
    remove: (k) =>
      asyncMethod<boolean>('preferences', 'remove', () => {
        if (refused(k)) return false;
        delete store.prefs[k];
        return true;
      })(k),
    clear: () =>
      asyncMethod<boolean>('preferences', 'clear', () => {
        for (const k of Object.keys(store.prefs)) delete store.prefs[k];
        return true;
      })(),
  };

  const preferences: PreferencesPort = { obtain: asyncMethod('preferences', 'obtain', () => prefs) };

  const secureStorage: SecureStoragePort = {
    read: asyncMethod('secureStorage', 'read', (k: string) => store.secure[k]),
    write: asyncMethod('secureStorage', 'write', (k: string, v: string) => {
      store.secure[k] = v;
    }),
    delete: asyncMethod('secureStorage', 'delete', (k: string) => {
      delete store.secure[k];
    }),
  };

  const broadcast = (code: string): void => {
    currentStage = code;
    for (const l of [...stageListeners]) l(code);
  };

  const tunnel: TunnelPort = {
    initialize: asyncMethod('tunnel', 'initialize', () => undefined),
    start: asyncMethod('tunnel', 'start', () => undefined),
    stop: asyncMethod('tunnel', 'stop', () => undefined),
    stage: asyncMethod('tunnel', 'stage', () => currentStage),
    onStage(listener) {
      enter('tunnel', 'onStage', []);
      stageListeners.push(listener);
      return () => {
        const i = stageListeners.indexOf(listener);
        if (i >= 0) stageListeners.splice(i, 1);
      };
    },
  };
  if (options.watchdog ?? true) {
    tunnel.restart = asyncMethod('tunnel', 'restart', () => {
      broadcast('reconnecting');
      handshake = FRESH_HANDSHAKE;
      broadcast('connected');
    });
    tunnel.handshake = asyncMethod('tunnel', 'handshake', () => ({ ...handshake }));
    tunnel.probe = asyncMethod('tunnel', 'probe', () => true);
  }

  const network: NetworkPort = {
    current: asyncMethod('network', 'current', () => ({ ...currentNetwork })),
    onChange(listener) {
      enter('network', 'onChange', []);
      networkListeners.push(listener);
      return () => {
        const i = networkListeners.indexOf(listener);
        if (i >= 0) networkListeners.splice(i, 1);
      };
    },
  };

  const lifecycle: LifecyclePort = {
    current() {
      enter('lifecycle', 'current', []);
      return lifecycleState;
    },
    onChange(listener) {
      enter('lifecycle', 'onChange', []);
      lifecycleListeners.push(listener);
      return () => {
        const i = lifecycleListeners.indexOf(listener);
        if (i >= 0) lifecycleListeners.splice(i, 1);
      };
    },
  };

  const channels: ChannelsPort = {
    async invokeMethod(channel, method, args) {
      enter('channels', 'invokeMethod', args === undefined ? [channel, method] : [channel, method, args]);
      const h = handlerFor(channel, method) ?? CHANNEL_DEFAULTS[`${channel} ${method}`];
      if (!h) throw MissingPluginException.forMethod(channel, method);
      return await h(args);
    },
  };

  const biometrics: BiometricsPort = {
    authenticate: asyncMethod('biometrics', 'authenticate', rejectUnhandled('biometrics', 'authenticate')),
  };

  const notifications: NotificationsPort = {
    initialize: asyncMethod('notifications', 'initialize', () => undefined),
    show: asyncMethod('notifications', 'show', () => undefined),
    cancel: asyncMethod('notifications', 'cancel', () => undefined),
  };

  const locationMethods = [
    'isLocationServiceEnabled',
    'checkPermission',
    'requestPermission',
    'requestPermissions',
    'getCurrentPosition',
    'getLastKnownPosition',
  ] as const;
  const location = Object.fromEntries(
    locationMethods.map((m) => [m, asyncMethod('location', m, rejectUnhandled('location', m))]),
  ) as unknown as LocationPort;

  const http: HttpPort = { request: asyncMethod('http', 'request', rejectUnhandled('http', 'request')) };
  const tcp: TcpPort = { connect: asyncMethod('tcp', 'connect', rejectUnhandled('tcp', 'connect')) };

  const processes: ProcessesPort = {
    run: asyncMethod('processes', 'run', rejectUnhandled('processes', 'run')),
    env(name) {
      enter('processes', 'env', [name]);
      const h = handlerFor('processes', 'env');
      return h ? (h(name) as string | undefined) : undefined;
    },
  };

  const urls: UrlsPort = {
    canLaunch: asyncMethod('urls', 'canLaunch', () => false),
    launch: asyncMethod('urls', 'launch', () => false),
    openVpnSettings: asyncMethod('urls', 'openVpnSettings', () => true),
  };

  const random: RandomPort = {
    nextInt(maxExclusive) {
      enter('random', 'nextInt', [maxExclusive]);
      const h = handlerFor('random', 'nextInt');
      if (h) return h(maxExclusive) as number;
      return Math.floor(nextUnit() * maxExclusive);
    },
  };

  return {
    preferences,
    secureStorage,
    tunnel,
    network,
    channels,
    biometrics,
    lifecycle,
    notifications,
    location,
    http,
    tcp,
    processes,
    urls,
    random,
    store,
    calls,
    emitStage: broadcast,
    setHandshake(reading) {
      handshake = { ...reading };
    },
    emitNetworkChange(change) {
      currentNetwork = change.name === undefined ? { kind: change.kind } : { kind: change.kind, name: change.name };
      for (const l of [...networkListeners]) l({ ...change });
    },
    setStage(code) {
      currentStage = code;
    },
    emitLifecycle(state) {
      lifecycleState = state;
      for (const l of [...lifecycleListeners]) l(state);
    },
    handle(channel, method, answer) {
      handlers.set(key(channel, method), answer);
    },
    fail(port, method, error) {
      const k = key(port, method);
      const queued = failures.get(k) ?? [];
      queued.push(error);
      failures.set(k, queued);
    },
    refuseWrite(k) {
      refusals.set(k, (refusals.get(k) ?? 0) + 1);
    },
  };
}
