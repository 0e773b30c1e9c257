/*
 * Shows the device's place and public address, and measures the connection's speed on a tap. A
 * state object does the work outside React: the component creates it once, hands it `setView` and
 * draws each view it publishes. On start it asks for permissions, shows a fresh cached place if
 * there is one, then looks up position and address side by side; a newly found place replaces the
 * cached one. The speed test runs the download before the upload and adds its results to the
 * history. Failed requests end in a text or an absent value.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { config } from '../config';
import { toLocalIsoString, tryParseIsoDateTime } from '../core/time';
import { SpeedTestResult } from '../models/speed_test_result';
import { platform, type Position } from '../platform';
import { SpeedTestHistoryService } from '../services/speed_test_history_service';
import { withOpacity } from '../theme/color';
import { useThemeColors } from '../theme/use_theme_colors';

/**
 * The place and its time are stored apart but belong together. Renaming a key leaves what is
 * stored under the old one unread.
 */
export const CACHED_LOCATION_KEY = 'cached_location';
export const CACHED_LOCATION_TS_KEY = 'cached_location_ts';
/** A cached place older than this many whole days is not shown. */
const CACHE_FRESH_DAYS = 7;
const DAY_MS = 86_400_000;

export const GEOCODER_USER_AGENT = 'DEDIDOZA_ZAD/1.0';
export const IP_TIMEOUT_MS = 5000;
/**
 * Applies to each transfer by itself, so a test may spend this long on the download and again on
 * the upload.
 */
export const SPEED_TIMEOUT_MS = 15_000;
export const DOWNLOAD_BYTES = 5_000_000;
/**
 * Also the payload's length in characters. The two agree because the payload is made of the letter
 * "a", which takes one byte in UTF-8.
 */
export const UPLOAD_BYTES = 1_048_576;

export const TEXTS = {
  fetchingLocation: 'Fetching location...',
  fetchingIp: 'Fetching IP...',
  gpsOff: 'GPS is off',
  permissionDenied: 'Permission denied',
  locationUnavailable: 'Location unavailable',
  locationError: 'Error getting location',
  locationFound: 'Location found',
  ipUnavailable: 'Unavailable',
  ipNetworkError: 'Network error',
  testing: 'Testing...',
  tapToTest: 'Tap to test',
} as const;

/**
 * Removes every slash at the end, so that a path can be appended with exactly one.
 */
const trimSlash = (url: string): string => url.replace(/\/+$/, '');

/** Latitude and longitude with exactly four decimals: "51.5074, -0.1278". */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
}

/** The value with exactly one decimal, read back as a number. */
export function roundTo1(value: number): number {
  return Number(value.toFixed(1));
}

/** The speed pill's text for the card's state. */
export function speedPillText(isTesting: boolean, downloadMbps?: number, uploadMbps?: number): string {
  // A running test wins over any values. The arrow texts are never empty, so the truth checks
  // below only tell present from absent: a speed of 0 still shows as "↓0.0".
  if (isTesting) return TEXTS.testing;
  const down = downloadMbps !== undefined ? `↓${downloadMbps.toFixed(1)}` : undefined;
  const up = uploadMbps !== undefined ? `↑${uploadMbps.toFixed(1)}` : undefined;
  if (down && up) return `${down} ${up}`;
  return down ?? up ?? TEXTS.tapToTest;
}

/** Names the test service in the speed test history: its host. */
function speedTestServerLabel(): string {
  const base = config().services.speedTestBaseUrl;
  // Takes what stands between "://" and the next slash, question mark or hash, a port included. A
  // base that does not match is used whole.
  return /^[a-z][a-z0-9+.-]*:\/\/([^/?#]+)/i.exec(base)?.[1] ?? base;
}

/** The cached place if it is fresh: present, and its time stamp absent, unreadable or at most 7 whole days old. */
async function freshCachedLocation(): Promise<string | undefined> {
  try {
    const prefs = await platform().preferences.obtain();
    const text = prefs.getString(CACHED_LOCATION_KEY);
    if (text === undefined) return undefined;
    const stamp = prefs.getString(CACHED_LOCATION_TS_KEY);
    const written = stamp === undefined ? undefined : tryParseIsoDateTime(stamp);
    if (written === undefined) return text;
    // Part days are cut off, so a place stays valid until just before day 8: 7 days and 23 hours
    // count as 7 and pass, 8 days fail. A time stamp in the future gives zero or less and passes
    // too.
    return Math.trunc((Date.now() - written.getTime()) / DAY_MS) <= CACHE_FRESH_DAYS ? text : undefined;
  } catch {
    // Preferences that cannot be read count as no cached place, so callers need no error handling
    // of their own.
    return undefined;
  }
}

/** Writes the place and then the time; a failed write is ignored. */
async function cacheLocation(text: string): Promise<void> {
  try {
    const prefs = await platform().preferences.obtain();
    // The order matters if the second write fails: the new place then keeps the older time and
    // expires sooner. The other way round, an old place would look fresh.
    await prefs.setString(CACHED_LOCATION_KEY, text);
    await prefs.setString(CACHED_LOCATION_TS_KEY, toLocalIsoString(new Date()));
  } catch {
    // The cache is a convenience; the shown text does not depend on it.
  }
}

/** A readable place for a position, from the reverse geocoder; never empty. */
export async function getAddressFromLatLng(latitude: number, longitude: number): Promise<string> {
  try {
    const query = `lat=${String(latitude)}&lon=${String(longitude)}&format=json&zoom=16&addressdetails=1`;
    const response = await platform().http.request({
      method: 'GET',
      url: `${trimSlash(config().services.geocodeBaseUrl)}/reverse?${query}`,
      headers: { 'User-Agent': GEOCODER_USER_AGENT },
    });
    // Another status gives the coordinates, and so does whatever is thrown in this block: a
    // network failure, broken JSON or a part of the wrong type.
    if (response.status !== 200) return coordinatesText(latitude, longitude);
    const decoded: unknown = JSON.parse(response.body);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new TypeError('not an object');
    // A missing address counts as an empty one and leads to "Location found", while one of the
    // wrong type throws and leads to the coordinates.
    const rawAddress = (decoded as Record<string, unknown>).address ?? {};
    if (typeof rawAddress !== 'object' || rawAddress === null || Array.isArray(rawAddress)) {
      throw new TypeError('"address" is not an object');
    }
    const address = rawAddress as Record<string, unknown>;
    // Turns a missing part into an empty text, which is filtered out below. A part of another type
    // throws, so no half-read address is shown.
    const text = (v: unknown): string => {
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw new TypeError('an address part is not text');
      return v;
    };
    // The first of the three that is present names the place. Town "Ely", state "England" and no
    // country give "Ely, England".
    const place = text(address.city ?? address.town ?? address.village);
    const parts = [place, text(address.state), text(address.country)].filter((p) => p !== '');
    return parts.length > 0 ? parts.join(', ') : TEXTS.locationFound;
  } catch {
    return coordinatesText(latitude, longitude);
  }
}

/**
 * `unchanged` leaves the card's line as it is; `shown` carries an address or the text for a
 * failure.
 */
type IpOutcome = { kind: 'shown'; text: string } | { kind: 'unchanged' };

/** The public address as the echo service sees it. */
async function fetchDeviceIp(): Promise<IpOutcome> {
  try {
    const base = config().services.ipEchoUrl;
    // The configured address may already hold a query, in which case the format is joined with "&"
    // instead of "?".
    const response = await platform().http.request({
      method: 'GET',
      url: `${base}${base.includes('?') ? '&' : '?'}format=json`,
      timeoutMs: IP_TIMEOUT_MS,
    });
    if (response.status !== 200) return { kind: 'unchanged' };
    const decoded: unknown = JSON.parse(response.body);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new TypeError('not an object');
    const ip = (decoded as Record<string, unknown>).ip;
    if (ip === undefined || ip === null) return { kind: 'shown', text: TEXTS.ipUnavailable };
    if (typeof ip !== 'string') throw new TypeError('"ip" is not text');
    return { kind: 'shown', text: ip };
  } catch {
    return { kind: 'shown', text: TEXTS.ipNetworkError };
  }
}

/**
 * Starts counting at the call; the returned function gives the milliseconds since then.
 */
const stopwatch = (): (() => number) => {
  const start = Date.now();
  return () => Date.now() - start;
};

function declaredLength(headers: Record<string, string>, body: string): number {
  // The header counts only if it is all digits. Otherwise the body's length stands for the size;
  // it is counted in characters, which equals bytes only for single-byte text.
  const declared = headers['content-length'];
  return declared !== undefined && /^\d+$/.test(declared.trim()) ? Number(declared.trim()) : body.length;
}

/**
 * Called after each transfer that gave a speed, so a full test leaves two entries: the download
 * alone, then both values.
 */
function recordResult(downloadMbps: number, uploadMbps: number | undefined): void {
  const result = new SpeedTestResult({ downloadMbps, uploadMbps, timestamp: new Date(), serverLabel: speedTestServerLabel() });
  // Not waited for; a store that fails to write loses only this entry.
  SpeedTestHistoryService.instance.addResult(result).catch(() => undefined);
}

/** What the card shows. */
export interface LocationCardView {
  locationText: string;
  ipText: string;
  /**
   * In megabits per second, rounded to one decimal; absent until a transfer has succeeded and
   * cleared when a new test begins.
   */
  downloadMbps?: number;
  uploadMbps?: number;
  isTesting: boolean;
}

/**
 * Starts both the component's state and the state object's own view, so the two agree before the
 * first redraw.
 */
const INITIAL_VIEW: LocationCardView = {
  locationText: TEXTS.fetchingLocation,
  ipText: TEXTS.fetchingIp,
  isTesting: false,
};

/**
 * The card's state and operations, apart from drawing. `show` redraws with changed values; once the
 * card has left the screen (`detach`), nothing is shown or recorded any more.
 */
class _LocationTrackerWidgetState {
  /**
   * The copy the methods read. It changes at once in `_set`, whereas React's state follows with
   * the next render.
   */
  private _view: LocationCardView = INITIAL_VIEW;
  private _mounted = true;
  /**
   * Not reset by `detach`, so an effect that runs again on the same object does not repeat the
   * lookups.
   */
  private _started = false;

  constructor(private readonly _redraw: (view: LocationCardView) => void) {}

  attach(): void {
    this._mounted = true;
  }

  detach(): void {
    this._mounted = false;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  private _set(patch: Partial<LocationCardView>): void {
    // Late results end here: after `detach` a patch changes nothing and draws nothing, so callers
    // may use this after an await without a check of their own.
    if (!this._mounted) return;
    // A new object each time, because React skips the redraw when it gets the same reference. A
    // key given as undefined overwrites the old value, which is how a new test clears the previous
    // speeds.
    this._view = { ...this._view, ...patch };
    this._redraw(this._view);
  }

  /** Runs once per card. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this._initializeData();
  }

  async _initializeData(): Promise<void> {
    await this._requestPermissions();
    // Awaited before the lookups start, so the cached text cannot overwrite a newly found place.
    await this._loadCachedLocation();
    if (!this._mounted) return;
    // Neither lookup waits for the other, so a slow position fix does not hold up the address
    // line.
    void this._getCurrentLocation();
    void this._getDeviceIp();
  }

  async _requestPermissions(): Promise<void> {
    try {
      await platform().location.requestPermissions(['location', 'locationWhenInUse']);
    } catch {
      // The answer is not used: the position fix checks the permission itself.
    }
  }

  async _loadCachedLocation(): Promise<void> {
    const cached = await freshCachedLocation();
    if (cached !== undefined) this._set({ locationText: cached });
  }

  async _getCurrentLocation(): Promise<void> {
    const location = platform().location;
    try {
      if (!(await location.isLocationServiceEnabled())) {
        this._set({ locationText: TEXTS.gpsOff });
        return;
      }
      let permission = await location.checkPermission();
      // Only "denied" is asked about again; any other answer goes straight on to the position
      // request.
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (permission === 'denied') {
          this._set({ locationText: TEXTS.permissionDenied });
          return;
        }
      }
      let position: Position | undefined;
      try {
        position = await location.getCurrentPosition({ accuracy: 'high', distanceFilter: 0 });
      } catch {
        // If this call fails as well, the outer catch takes over.
        position = await location.getLastKnownPosition();
      }
      if (!position) {
        // A place cached within the time limit is preferred to the failure text.
        this._set({ locationText: (await freshCachedLocation()) ?? TEXTS.locationUnavailable });
        return;
      }
      const text = await getAddressFromLatLng(position.latitude, position.longitude);
      // A failed write is swallowed in there, so it cannot send a place already found into the
      // catch below.
      await cacheLocation(text);
      this._set({ locationText: text });
    } catch {
      this._set({ locationText: (await freshCachedLocation()) ?? TEXTS.locationError });
    }
  }

  async _getDeviceIp(): Promise<void> {
    const outcome = await fetchDeviceIp();
    if (outcome.kind === 'shown') this._set({ ipText: outcome.text });
  }

  async _testInternetSpeed(): Promise<void> {
    // The flag in the view doubles as a lock. It is set on the next line, before the first await,
    // so a second tap during a run returns here.
    if (this._view.isTesting) return;
    this._set({ isTesting: true, downloadMbps: undefined, uploadMbps: undefined });
    try {
      await this._measureDownloadSpeed();
      // Keeps the upload from starting when the card was left during the download.
      if (!this._mounted) return;
      await this._measureUploadSpeed();
    } finally {
      // Reached after failures too, so the pill on a card still shown does not stay on
      // "Testing...".
      this._set({ isTesting: false });
    }
  }

  async _measureDownloadSpeed(): Promise<void> {
    try {
      const elapsed = stopwatch();
      const response = await platform().http.request({
        method: 'GET',
        url: `${trimSlash(config().services.speedTestBaseUrl)}/bytes/${DOWNLOAD_BYTES}`,
        timeoutMs: SPEED_TIMEOUT_MS,
      });
      const ms = elapsed();
      if (response.status !== 200 || !this._mounted) return;
      const seconds = ms / 1000;
      // The clock is the system's and may be set back during the transfer. A span of zero or less
      // gives no usable speed and would divide by zero or turn negative.
      if (seconds <= 0) return;
      // Bytes times 8 are bits, and the million turns them into megabits: 5,000,000 bytes in 4
      // seconds give 40,000,000 / 4,000,000 = 10.
      const mbps = (declaredLength(response.headers, response.body) * 8) / (seconds * 1_000_000);
      this._set({ downloadMbps: roundTo1(mbps) });
      // The upload value was cleared when the test began, so this entry holds the download alone,
      // unrounded.
      recordResult(mbps, this._view.uploadMbps);
    } catch {
      // Time limit or network: the download value stays absent.
    }
  }

  async _measureUploadSpeed(): Promise<void> {
    try {
      // Building the payload is part of the measured time.
      const elapsed = stopwatch();
      const payload = 'a'.repeat(UPLOAD_BYTES);
      const response = await platform().http.request({
        method: 'POST',
        url: `${trimSlash(config().services.speedTestBaseUrl)}/post`,
        body: payload,
        timeoutMs: SPEED_TIMEOUT_MS,
      });
      const ms = elapsed();
      if (response.status !== 200 || !this._mounted) return;
      const seconds = ms / 1000;
      if (seconds <= 0) return;
      // 1,048,576 bytes are 8,388,608 bits; in 2 seconds that is about 4.19, shown as 4.2.
      const mbps = (UPLOAD_BYTES * 8) / (seconds * 1_000_000);
      this._set({ uploadMbps: roundTo1(mbps) });
      // The download comes from the view and is thus already rounded; if it failed, the entry
      // records 0 for it.
      recordResult(this._view.downloadMbps ?? 0, mbps);
    } catch {
      // The upload value stays absent.
    }
  }
}

/**
 * The dashboard card with the device's place, its public IP and a tap-to-run download and upload test.
 * Everything starts once when the card is built; results that arrive after it has left the screen are dropped.
 */
export function LocationTrackerWidget(): React.JSX.Element {
  const colors = useThemeColors();
  const [view, setView] = useState<LocationCardView>(INITIAL_VIEW);
  // The function form creates one state object for the card's lifetime. It can hold on to
  // `setView` because React keeps that function the same across renders.
  const [state] = useState(() => new _LocationTrackerWidgetState(setView));

  useEffect(() => {
    // Attaching goes first: when the effect runs again after its cleanup, the object is detached
    // and `_set` would drop the results of work still under way.
    state.attach();
    state.start();
    return () => state.detach();
  }, [state]);

  const { locationText: _locationText, ipText: _ipText, downloadMbps: _downloadMbps, uploadMbps: _uploadMbps, isTesting: _isTesting } = view;
  // Used for both the visible text and the spoken label, so the two agree.
  const pillText = speedPillText(_isTesting, _downloadMbps, _uploadMbps);
  return (
    <View style={[styles.card, { backgroundColor: colors.card, borderColor: withOpacity(colors.outline, 0.3) }]}>
      <View style={styles.info}>
        <View style={styles.labelRow}>
          <MaterialCommunityIcons name="map-marker-outline" size={14} color={colors.textSecondary} />
          <Text variant="labelSmall" style={[styles.label, { color: colors.textSecondary }]}>
            Current Location
          </Text>
        </View>
        <Text
          variant="titleMedium"
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[styles.location, { color: colors.textPrimary }]}
          testID="location-text"
        >
          {_locationText}
        </Text>
        <Text variant="bodySmall" style={{ color: colors.textSecondary }} testID="ip-text">
          {_ipText}
        </Text>
      </View>
      <Pressable
        onPress={() => void state._testInternetSpeed()}
        accessibilityRole="button"
        accessibilityLabel={`Speed test: ${pillText}`}
        accessibilityState={{ busy: _isTesting }}
        testID="speed-pill"
        style={({ pressed }) => [
          styles.pill,
          { backgroundColor: withOpacity(colors.accent, pressed ? 0.22 : 0.12), borderColor: withOpacity(colors.accent, 0.4) },
        ]}
      >
        <MaterialCommunityIcons
          name={_isTesting ? 'sync' : 'speedometer'}
          size={16}
          color={colors.accent}
          testID={_isTesting ? 'speed-icon-sync' : 'speed-icon-speedometer'}
        />
        <Text variant="labelMedium" style={[styles.pillText, { color: colors.accent }]}>
          {pillText}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * `minWidth: 0` lets the text column shrink below its content's width in a browser, so that a long
 * place wraps and is cut after two lines instead of pushing the pill out of the card.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 16,
    paddingVertical: 14,
    gap: 12,
  },
  info: { flex: 1, minWidth: 0 },
  labelRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginBottom: 2 },
  label: { letterSpacing: 0.4 },
  location: { fontWeight: '700', fontSize: 18, marginBottom: 2 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  pillText: { fontWeight: '600' },
});
