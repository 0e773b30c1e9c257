import type { LocationPermission, LocationPort, Position, PositionRequest, RuntimePermission } from '../index';

type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied';

class LocationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationServiceError';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The `location` port over the browser's geolocation and Permissions API. A browser has no
 * device-wide location switch (a missing geolocation API counts as "off") and no last-known position
 * of its own: the last fix this page obtained stands in for it.
 */
export function createWebLocation(nav: Navigator = navigator): LocationPort {
  let lastFix: Position | undefined;

  const geolocation = (): Geolocation => {
    if (!nav.geolocation) throw new LocationError('The location service on the device is disabled.');
    return nav.geolocation;
  };

  function fix(request: PositionRequest): Promise<Position> {
    return new Promise<Position>((resolve, reject) => {
      geolocation().getCurrentPosition(
        (p) => {
          lastFix = { latitude: p.coords.latitude, longitude: p.coords.longitude };
          resolve(lastFix);
        },
        (e) => reject(new LocationError(`PositionError(${e.code}): ${e.message}`)),
        {
          enableHighAccuracy: request.accuracy === 'high' || request.accuracy === 'best',
          maximumAge: 0,
          timeout: request.timeLimitMs ?? Infinity,
        },
      );
    });
  }

  /** "prompt" is a permission not yet asked for; "denied" cannot be asked for again from the page. */
  async function queryState(): Promise<PermissionState | undefined> {
    try {
      return (await nav.permissions?.query({ name: 'geolocation' }))?.state;
    } catch {
      return undefined;
    }
  }

  const toPermission = (state: PermissionState | undefined): LocationPermission =>
    state === 'granted' ? 'whileInUse' : state === 'denied' ? 'deniedForever' : 'denied';

  /** Browsers ask for the permission only with a first position request. */
  async function request(): Promise<LocationPermission> {
    const before = await queryState();
    if (before === 'granted' || before === 'denied') return toPermission(before);
    try {
      await fix({ accuracy: 'low', distanceFilter: 0 });
      return 'whileInUse';
    } catch {
      // Refused, dismissed (still "prompt": may be asked again), or granted but no fix could be had.
      return toPermission(await queryState());
    }
  }

  const asAnswer = (p: LocationPermission): PermissionAnswer =>
    p === 'whileInUse' || p === 'always' ? 'granted' : p === 'deniedForever' ? 'permanentlyDenied' : 'denied';

  return {
    async isLocationServiceEnabled() {
      return !!nav.geolocation;
    },
    async checkPermission() {
      return toPermission(await queryState());
    },
    requestPermission: request,
    async requestPermissions(list: RuntimePermission[]) {
      const answer = asAnswer(await request());
      return Object.fromEntries(list.map((name) => [name, answer]));
    },
    getCurrentPosition: fix,
    async getLastKnownPosition() {
      return lastFix;
    },
  };
}
