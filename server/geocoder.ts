import { getNearestCity } from 'offline-geocode-city';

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

/**
 * Nearest listed city for a point, from the offline dataset that ships with the dev services (no network).
 * Points far from any listed place (open sea) answer a miss: the dataset's own neighbour search never
 * ends there, so its stack overflow is caught here.
 */
export function reverseGeocode(latitude: number, longitude: number): ReverseResult | ReverseMiss {
  let found: ReturnType<typeof getNearestCity> | undefined;
  try {
    found = getNearestCity(latitude, longitude);
  } catch {
    found = undefined;
  }
  if (!found || !found.cityName) return { error: 'Unable to geocode' };
  return {
    lat: String(latitude),
    lon: String(longitude),
    display_name: [found.cityName, found.countryName].filter(Boolean).join(', '),
    address: { city: found.cityName, country: found.countryName, country_code: found.countryIso2.toLowerCase() },
  };
}
