import { config } from '../../config';
import { now, nowMs, toLocalIsoString, tryParseIsoDateTime } from '../../core/time';
import { platform, type Position } from '../../platform';
import { CACHED_LOCATION_KEY, CACHED_LOCATION_TS_KEY } from './location_keys';
import { serviceOf } from '../../core/service_registry';

/** A cached place older than this many whole days is not shown. */
const CACHE_FRESH_DAYS = 7;
const DAY_MS = 86_400_000;

export const GEOCODER_USER_AGENT = 'DEDIDOZA_ZAD/1.0';

/** The location line's texts for the outcomes that are not a place. */
export const LOCATION_TEXTS = {
  gpsOff: 'GPS is off',
  permissionDenied: 'Permission denied',
  locationUnavailable: 'Location unavailable',
  locationError: 'Error getting location',
  locationFound: 'Location found',
} as const;

const trimSlash = (url: string): string => url.replace(/\/+$/, '');

/** Latitude and longitude with exactly four decimals: "51.5074, -0.1278". */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
}

/**
 * The device's place as a readable line: the permission request, the position fix with its fallbacks,
 * the reverse geocoder and the cache of the last place found. Every answer is text to show; nothing here
 * fails.
 */
export class LocationService {
  static get instance(): LocationService {
    return serviceOf(LocationService);
  }

  /** Asks for location and location-while-in-use together; the answer is not used (the fix checks again). */
  async requestPermissions(): Promise<void> {
    try {
      await platform().location.requestPermissions(['location', 'locationWhenInUse']);
    } catch {
      // The position fix checks the permission itself.
    }
  }

  /** The cached place if it is fresh: present, and its time stamp absent, unreadable or at most 7 whole days old. */
  async freshCachedLocation(): Promise<string | undefined> {
    try {
      const prefs = await platform().preferences.obtain();
      const text = prefs.getString(CACHED_LOCATION_KEY);
      if (text === undefined) return undefined;
      const stamp = prefs.getString(CACHED_LOCATION_TS_KEY);
      const written = stamp === undefined ? undefined : tryParseIsoDateTime(stamp);
      if (written === undefined) return text;
      return Math.trunc((nowMs() - written.getTime()) / DAY_MS) <= CACHE_FRESH_DAYS ? text : undefined;
    } catch {
      return undefined;
    }
  }

  /** Writes the place and then the time; a failed or refused write is ignored (the cache is a convenience). */
  async cacheLocation(text: string): Promise<void> {
    try {
      const prefs = await platform().preferences.obtain();
      await prefs.setString(CACHED_LOCATION_KEY, text);
      await prefs.setString(CACHED_LOCATION_TS_KEY, toLocalIsoString(now()));
    } catch {
      // The shown text does not depend on it.
    }
  }

  /**
   * The line for the device's current place: the geocoded place (cached before it is answered), or the
   * text of what stood in the way, a fresh cached place standing in where no position could be had.
   */
  async currentLocation(): Promise<string> {
    const location = platform().location;
    try {
      if (!(await location.isLocationServiceEnabled())) return LOCATION_TEXTS.gpsOff;
      let permission = await location.checkPermission();
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (permission === 'denied') return LOCATION_TEXTS.permissionDenied;
      }
      let position: Position | undefined;
      try {
        position = await location.getCurrentPosition({ accuracy: 'high', distanceFilter: 0 });
      } catch {
        position = await location.getLastKnownPosition();
      }
      if (!position) return (await this.freshCachedLocation()) ?? LOCATION_TEXTS.locationUnavailable;
      const text = await this.getAddressFromLatLng(position.latitude, position.longitude);
      await this.cacheLocation(text);
      return text;
    } catch {
      return (await this.freshCachedLocation()) ?? LOCATION_TEXTS.locationError;
    }
  }

  /** A readable place for a position, from the reverse geocoder; never empty. */
  async getAddressFromLatLng(latitude: number, longitude: number): Promise<string> {
    try {
      const query = `lat=${String(latitude)}&lon=${String(longitude)}&format=json&zoom=16&addressdetails=1`;
      const response = await platform().http.request({
        method: 'GET',
        url: `${trimSlash(config().services.geocodeBaseUrl)}/reverse?${query}`,
        headers: { 'User-Agent': GEOCODER_USER_AGENT },
      });
      if (response.status !== 200) return coordinatesText(latitude, longitude);
      const decoded: unknown = JSON.parse(response.body);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new TypeError('not an object');
      const rawAddress = (decoded as Record<string, unknown>).address ?? {};
      if (typeof rawAddress !== 'object' || rawAddress === null || Array.isArray(rawAddress)) {
        throw new TypeError('"address" is not an object');
      }
      const address = rawAddress as Record<string, unknown>;
      const text = (v: unknown): string => {
        if (v === undefined || v === null) return '';
        if (typeof v !== 'string') throw new TypeError('an address part is not text');
        return v;
      };
      const place = text(address.city ?? address.town ?? address.village);
      const parts = [place, text(address.state), text(address.country)].filter((p) => p !== '');
      return parts.length > 0 ? parts.join(', ') : LOCATION_TEXTS.locationFound;
    } catch {
      return coordinatesText(latitude, longitude);
    }
  }
}
