/*
 * Keeps the favourite networks in memory and mirrors them to the preferences store as one JSON
 * text under FAVORITES_KEY. init replaces the list from the store and toggle changes it; both then
 * notify the listeners. toggle writes to the store only after that, so a failed write is logged
 * while memory keeps the change. A change assigns a new array instead of altering the old one, and
 * the list is empty until init or toggle has run.
 */
import { debugLogError } from '../../core/debug_log';
import { ListenerList } from '../../core/listeners';
import { registerMemoryReset } from '../../core/memory_resets';
import { FavoriteNetwork } from '../../models/private_network';
import { platform } from '../../platform';
import { FAVORITES_KEY } from './favorite_network_keys';
import { serviceOf } from '../../core/service_registry';

export { FavoriteNetwork, FavoriteNetworkType } from '../../models/private_network';

export const FAVORITES_LIMIT = 5;

/**
 * Throws on anything but a JSON array of objects, so one bad item rejects the whole text; init
 * turns that into an empty list.
 */
function decodeFavorites(text: string): FavoriteNetwork[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError('favourites are not a list');
  return decoded.map((item: unknown) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new TypeError('favourite is not an object');
    return FavoriteNetwork.fromJson(item as Record<string, unknown>);
  });
}

/** The user's favourite networks, newest first, at most five. */
export class FavoriteNetworkService {
  static get instance(): FavoriteNetworkService {
    return serviceOf(FavoriteNetworkService);
  }

  favorites: readonly FavoriteNetwork[] = [];
  private readonly _listeners = new ListenerList();

  constructor() {
    // Clearing empties its keys: read them again from the emptied store.
    registerMemoryReset('FavoriteNetworkService', (scope) => (scope === 'all' ? this.init() : undefined));
  }

  /** Called after every reload and every toggle, over a copy of the list. */
  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  /** A copy the caller cannot change. */
  get items(): readonly FavoriteNetwork[] {
    // Only the copy is frozen, and only one level deep: the entries are the same objects the
    // service holds.
    return Object.freeze([...this.favorites]);
  }

  get isEmpty(): boolean {
    return this.favorites.length === 0;
  }

  get limitReached(): boolean {
    return this.favorites.length >= FAVORITES_LIMIT;
  }

  isFavorite(id: string): boolean {
    return this.favorites.some((f) => f.id === id);
  }

  /** Reloads from the store every time; anything unreadable gives an empty list (the stored text stays). */
  async init(): Promise<void> {
    try {
      const prefs = await platform().preferences.obtain();
      const text = prefs.getString(FAVORITES_KEY);
      this.favorites = text === undefined || text === '' ? [] : decodeFavorites(text);
    } catch {
      this.favorites = [];
    }
    this._listeners.notifyOverCopy();
  }

  async toggle(id: string, label: string, sublabel?: string): Promise<void> {
    if (this.isFavorite(id)) {
      this.favorites = this.favorites.filter((f) => f.id !== id);
    } else {
      // Makes room before adding: with a, b, c, d, e stored, slice(0, 4) keeps a to d, so toggling
      // f gives f, a, b, c, d and e drops out.
      const kept = this.favorites.slice(0, FAVORITES_LIMIT - 1);
      this.favorites = [new FavoriteNetwork(id, label, sublabel), ...kept];
    }
    this._listeners.notifyOverCopy();
    await this._persist();
  }

  /**
   * Failures end here, so a finished toggle means the write was attempted, not that it succeeded.
   */
  private async _persist(): Promise<void> {
    try {
      const text = JSON.stringify(this.favorites.map((f) => f.toJson()));
      const prefs = await platform().preferences.obtain();
      await prefs.setString(FAVORITES_KEY, text);
    } catch (e) {
      debugLogError('FavoriteNetworkService persist failed: ', e);
    }
  }
}
