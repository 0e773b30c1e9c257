/** One entry of the server catalogue. Immutable. */
export class PrivateNetwork {
  constructor(
    readonly id: string,
    readonly label: string,
    /** City, comma, space, two-letter country code. */
    readonly location: string,
    readonly flag: string,
    /** DNS host name; the latency probe connects to it. */
    readonly host: string,
    /** Address, colon, port; the server address handed to the tunnel. */
    readonly endpoint: string,
    readonly wgQuickConfig: string,
    /** Percent. */
    readonly load: number,
    readonly speedMbps: number,
    /** Percent. */
    readonly strength: number,
    /**
     * The server's filtering resolver (ads, trackers and malicious sites answer 0.0.0.0), reached through
     * the tunnel like the configuration's own `DNS`; absent where the deployment names none.
     */
    readonly filteringDns?: string,
  ) {
    Object.freeze(this);
  }

  /** Stand-in for an id the catalogue does not hold; it has no configuration, so it never connects. */
  static placeholder(id: string, label: string, location: string, host = ''): PrivateNetwork {
    return new PrivateNetwork(id, label, location, '🌐', host, '', '', 50, 100.0, 80);
  }
}

/** Kind of the linked network. */
export enum SelectedNetworkType {
  privateNetwork = 'privateNetwork',
}

/** Kind of a favourite. */
export enum FavoriteNetworkType {
  privateNetwork = 'privateNetwork',
}

/** A row of the network selection sheet. */
export interface NetworkChoice {
  readonly type: SelectedNetworkType;
  readonly id: string;
  readonly label: string;
  readonly sublabel: string;
}

export interface FavoriteNetworkJson {
  type: 'privateNetwork';
  id: string;
  label: string;
  sublabel: string | null;
}

/** Text form of a stored value: strings as they are, numbers in decimal, nothing as "". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** One of the user's favourite networks. Immutable; its field names are its JSON keys. */
export class FavoriteNetwork {
  readonly type = FavoriteNetworkType.privateNetwork;

  constructor(
    readonly id: string,
    readonly label: string,
    readonly sublabel?: string,
  ) {
    Object.freeze(this);
  }

  /** Throws on a sublabel that is neither text nor null; the type key is not read (it is always privateNetwork). */
  static fromJson(json: Record<string, unknown>): FavoriteNetwork {
    const sublabel = json.sublabel;
    if (sublabel !== undefined && sublabel !== null && typeof sublabel !== 'string') {
      throw new TypeError(`sublabel is not a string: ${String(sublabel)}`);
    }
    return new FavoriteNetwork(textOf(json.id), textOf(json.label), sublabel ?? undefined);
  }

  toJson(): FavoriteNetworkJson {
    return { type: 'privateNetwork', id: this.id, label: this.label, sublabel: this.sublabel ?? null };
  }
}
