import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { loadGeocoder, reverseGeocode } from '../geocoder';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A query value as a number within [min, max], or undefined when it is not one. */
function coordinate(value: unknown, min: number, max: number): number | undefined {
  if (typeof value !== 'string' || value.length > 40 || !DECIMAL.test(value)) return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n >= min && n <= max ? n : undefined;
}

function optionalInt(value: unknown, min: number, max: number): boolean {
  if (value === undefined) return true;
  return typeof value === 'string' && /^\d{1,2}$/.test(value) && Number(value) >= min && Number(value) <= max;
}

type ReverseQuery = Record<'lat' | 'lon' | 'format' | 'zoom' | 'addressdetails', unknown>;

/** Reverse geocoding in the shape of Nominatim's `/reverse?format=json`, answered offline. */
export async function geocodeRoutes(app: FastifyInstance, _ctx: ServerContext): Promise<void> {
  // A listening service builds the town index at start-up, not in its first request; a service that is
  // only injected into (tests) builds it on first use.
  app.addHook('onListen', async () => {
    loadGeocoder();
  });
  app.get<{ Querystring: ReverseQuery }>('/reverse', async (req, reply) => {
    const q = req.query;
    const lat = coordinate(q.lat, -90, 90);
    const lon = coordinate(q.lon, -180, 180);
    if (lat === undefined || lon === undefined) {
      return reply.code(400).send({ error: { code: 400, message: 'lat and lon must be numbers within range' } });
    }
    if (q.format !== undefined && q.format !== 'json' && q.format !== 'jsonv2') {
      return reply.code(400).send({ error: { code: 400, message: 'only format=json is offered' } });
    }
    if (!optionalInt(q.zoom, 0, 18) || !optionalInt(q.addressdetails, 0, 1)) {
      return reply.code(400).send({ error: { code: 400, message: 'zoom must be 0-18 and addressdetails 0 or 1' } });
    }
    const result = reverseGeocode(lat, lon);
    if ('error' in result || q.addressdetails !== '0') return result;
    const { address: _address, ...withoutAddress } = result;
    return withoutAddress;
  });
}
