/*
 * Sends GET requests to /geocode/reverse on a whole server through app.inject, so routing, the
 * query checks and the lookup run together without a socket. Each case has its own server on an
 * in-memory database, built before it and closed after it. The cases run from places that are
 * found, through the optional address, to points with no town, which still answer 200 but with an
 * error body, and then to malformed queries, which answer 400.
 */
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';

let app: FastifyInstance;

beforeEach(async () => {
  app = await buildServer({ databasePath: ':memory:' });
});

afterEach(async () => {
  await app.close();
});

/**
 * The query text goes into the URL as it stands, so a case can send a repeated key or an odd
 * number spelling.
 */
const reverse = (query: string) => app.inject({ method: 'GET', url: `/geocode/reverse?${query}` });

describe('reverse geocoding', () => {
  it('answers the town at the point in the Nominatim shape the app reads', async () => {
    const res = await reverse('lat=48.2263&lon=11.6717&format=json&zoom=16&addressdetails=1');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.address).toEqual({ city: 'Ismaning', country: 'Germany', country_code: 'de' });
    expect(body.display_name).toBe('Ismaning, Germany');
    // The coordinates come back as strings, not numbers; toMatchObject allows other fields beside
    // them.
    expect(body).toMatchObject({ lat: '48.2263', lon: '11.6717' });
  });

  it.each([
    ['Kampala, Uganda', 0.3136, 32.5811],
    ['Paris, France', 48.8566, 2.3522],
    ['Tokyo, Japan', 35.6897, 139.6922],
    ['Nairobi, Kenya', -1.2864, 36.8172],
    ['London, United Kingdom', 51.5074, -0.1278],
    ['Buenos Aires, Argentina', -34.6037, -58.3816],
    ['Sydney, Australia', -33.8688, 151.2093],
    ['Boulogne-Billancourt, France', 48.8397, 2.2399],
    ['Kawasaki, Japan', 35.5308, 139.7029],
  ])('names %s at its centre', async (expected, lat, lon) => {
    expect((await reverse(`lat=${lat}&lon=${lon}&format=json`)).json().display_name).toBe(expected);
  });

  it('leaves out the address when addressdetails=0', async () => {
    const body = (await reverse('lat=40.7128&lon=-74.006&format=json&addressdetails=0')).json();
    expect(body.address).toBeUndefined();
    expect(body.display_name).toContain('United States');
  });

  it.each([
    ['the mid Atlantic', 'lat=0&lon=-30'],
    ['the South Pacific', 'lat=-30&lon=-140'],
    ['the North Pole', 'lat=90&lon=0'],
  ])('answers Nominatim\'s miss in %s without failing', async (_place, query) => {
    const res = await reverse(`${query}&format=json`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: 'Unable to geocode' });
  });

  // "Infinity" and "0x10" are spellings that Number() would accept, so the route's decimal pattern
  // has to refuse them first. The repeated lat arrives as an array and fails the string check.
  it.each([
    ['no coordinates', 'format=json'],
    ['a latitude out of range', 'lat=91&lon=0'],
    ['a longitude out of range', 'lat=0&lon=-180.5'],
    ['a non-number', 'lat=abc&lon=0'],
    ['Infinity', 'lat=Infinity&lon=0'],
    ['a hexadecimal number', 'lat=0x10&lon=0'],
    ['a repeated key', 'lat=1&lat=2&lon=0'],
    ['another format', 'lat=1&lon=1&format=xml'],
    ['a zoom out of range', 'lat=1&lon=1&zoom=40'],
    ['a bad addressdetails', 'lat=1&lon=1&addressdetails=yes'],
  ])('refuses %s with 400', async (_name, query) => {
    expect((await reverse(query)).statusCode).toBe(400);
  });
});
