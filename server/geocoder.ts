import { buildTownIndex, MAX_TOWN_RADIUS_KM, type TownIndex } from './geocode_towns';

/** One reverse-geocoding answer in the shape of Nominatim's `/reverse?format=json`. */
export interface ReverseResult {
  lat: string;
  lon: string;
  display_name: string;
  address: { city: string; country: string; country_code: string };
}

/** Nominatim's answer when no place is near the point (it also answers 200). */
export interface ReverseMiss {
  error: 'Unable to geocode';
}

/** A point further than this from every listed town is not named (open sea, ice, empty land). */
export const MISS_DISTANCE_KM = 50;

let towns: TownIndex | undefined;

/** The town index, built on first use and kept for the life of the process. */
export function loadGeocoder(): TownIndex {
  towns ??= buildTownIndex();
  return towns;
}

const regionNames = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' });
const countryNames = new Map<string, string>();

/** The English name of a country from its ISO 3166-1 code (the code itself when it has none). */
function countryName(code: string): string {
  let name = countryNames.get(code);
  if (name === undefined) {
    try {
      name = regionNames.of(code) ?? code;
    } catch {
      name = code;
    }
    countryNames.set(code, name);
  }
  return name;
}

const EARTH_RADIUS_KM = 6371;
const RAD = Math.PI / 180;

/** Great-circle distance in km (haversine). */
function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const sinLat = Math.sin(((lat2 - lat1) * RAD) / 2);
  const sinLon = Math.sin(((lon2 - lon1) * RAD) / 2);
  const h = sinLat * sinLat + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * sinLon * sinLon;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Towns whose points lie in the latitude/longitude box around the circle of `radiusKm`: a superset of
 * those within the circle, split in two across the date line, widened to all longitudes near a pole.
 * The work is bounded by the towns in the box, so a point with none near answers at once.
 */
function townsAround(index: TownIndex, latitude: number, longitude: number, radiusKm: number): number[] {
  const angle = radiusKm / EARTH_RADIUS_KM;
  const minLat = latitude - angle / RAD;
  const maxLat = latitude + angle / RAD;
  if (minLat <= -90 || maxLat >= 90) return index.points.range(-180, Math.max(minLat, -90), 180, Math.min(maxLat, 90));
  const spread = Math.asin(Math.min(1, Math.sin(angle) / Math.cos(latitude * RAD))) / RAD;
  const west = longitude - spread;
  const east = longitude + spread;
  if (west < -180) return [...index.points.range(west + 360, minLat, 180, maxLat), ...index.points.range(-180, minLat, east, maxLat)];
  if (east > 180) return [...index.points.range(west, minLat, 180, maxLat), ...index.points.range(-180, minLat, east - 360, maxLat)];
  return index.points.range(west, minLat, east, maxLat);
}

/**
 * The town whose covered disc holds the point most deeply, or whose edge is nearest: each town
 * counts as a disc sized by its population, and the town with the smallest distance from the point
 * to its edge wins. A big city's centre is thus named as the city even with a suburb's listed point
 * nearer, while the suburb's own centre stays the suburb. Answers -1 when no town is within
 * MISS_DISTANCE_KM.
 */
function townAt(index: TownIndex, latitude: number, longitude: number): number {
  const { latitudes, longitudes, radiiKm } = index;
  // A town further than the nearest one plus the largest radius cannot beat the nearest one.
  const candidates = townsAround(index, latitude, longitude, MISS_DISTANCE_KM + MAX_TOWN_RADIUS_KM);
  let nearestKm = Infinity;
  let best = -1;
  let bestScore = Infinity;
  for (const i of candidates) {
    const km = distanceKm(latitude, longitude, latitudes[i], longitudes[i]);
    if (km < nearestKm) nearestKm = km;
    const score = km - radiiKm[i];
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  }
  return nearestKm <= MISS_DISTANCE_KM ? best : -1;
}

/** The town at or nearest a point, from the GeoNames list that ships with the dev services (no network). */
export function reverseGeocode(latitude: number, longitude: number, index: TownIndex = loadGeocoder()): ReverseResult | ReverseMiss {
  const found = townAt(index, latitude, longitude);
  if (found < 0) return { error: 'Unable to geocode' };
  const city = index.names[found];
  const code = index.countryCodes[found];
  const country = countryName(code);
  return {
    lat: String(latitude),
    lon: String(longitude),
    display_name: `${city}, ${country}`,
    address: { city, country, country_code: code.toLowerCase() },
  };
}
