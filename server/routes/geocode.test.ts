import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';

let app: FastifyInstance;

beforeEach(async () => {
  app = await buildServer({ databasePath: ':memory:' });
});

afterEach(async () => {
  await app.close();
});

const reverse = (query: string) => app.inject({ method: 'GET', url: `/geocode/reverse?${query}` });

describe('reverse geocoding', () => {
  it('answers the nearest listed city in the Nominatim shape the app reads', async () => {
    const res = await reverse('lat=48.3243193&lon=11.658644&format=json&zoom=16&addressdetails=1');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.address).toEqual({ city: 'Ismaning', country: 'Germany', country_code: 'de' });
    expect(body.display_name).toBe('Ismaning, Germany');
    expect(body).toMatchObject({ lat: '48.3243193', lon: '11.658644' });
  });

  it('leaves out the address when addressdetails=0', async () => {
    const body = (await reverse('lat=40.7128&lon=-74.006&format=json&addressdetails=0')).json();
    expect(body.address).toBeUndefined();
    expect(body.display_name).toContain('United States');
  });

  it('answers Nominatim\'s miss in open sea, quickly and without failing', async () => {
    const res = await reverse('lat=0&lon=-30&format=json');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: 'Unable to geocode' });
  });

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
