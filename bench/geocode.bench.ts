/**
 * Reverse geocoding over the shipped town list: the one-off index build (time, heap and RSS it adds),
 * and the time per lookup over 10,000 points spread evenly over the globe (land and sea alike),
 * split into points named and points answered with the miss.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { loadGeocoder, reverseGeocode } from '../server/geocoder';
import { median, percentile } from './measure';
import { seededRandom } from '../src/core/seeded_random';

const POINTS = 10_000;
const WARMUP = 1_000;
/** A miss must never cost a request more than this. */
const MISS_P99_GOAL_US = 1_000;

/** Points uniform over the sphere's surface (so about 70% fall in the sea). */
function globePoints(count: number, random: () => number): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    const lat = (Math.asin(2 * random() - 1) * 180) / Math.PI;
    out.push([lat, random() * 360 - 180]);
  }
  return out;
}

function collectGarbage(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

function line(label: string, sorted: number[]): void {
  console.log(`${label}: n=${sorted.length} median ${median(sorted).toFixed(2)} µs, p99 ${percentile(sorted, 99).toFixed(2)} µs, max ${sorted[sorted.length - 1].toFixed(0)} µs`);
}

export async function run(): Promise<boolean> {
  const gc = collectGarbage();
  gc();
  const before = process.memoryUsage();
  const t0 = process.hrtime.bigint();
  const index = loadGeocoder();
  const buildMs = Number(process.hrtime.bigint() - t0) / 1e6;
  gc();
  const after = process.memoryUsage();
  console.log(`index build (read the town list, index ${index.names.length} towns): ${buildMs.toFixed(0)} ms`);
  console.log(
    `memory held after the build: heap +${mib(after.heapUsed - before.heapUsed)}, array buffers +${mib(after.arrayBuffers - before.arrayBuffers)}, RSS +${mib(after.rss - before.rss)}`,
  );

  const random = seededRandom(12);
  for (const [lat, lon] of globePoints(WARMUP, random)) reverseGeocode(lat, lon);
  const named: number[] = [];
  const missed: number[] = [];
  for (const [lat, lon] of globePoints(POINTS, random)) {
    const start = process.hrtime.bigint();
    const result = reverseGeocode(lat, lon);
    const us = Number(process.hrtime.bigint() - start) / 1000;
    ('error' in result ? missed : named).push(us);
  }
  const all = [...named, ...missed].sort((a, b) => a - b);
  named.sort((a, b) => a - b);
  missed.sort((a, b) => a - b);
  line('lookup, all points', all);
  line('lookup, named (within 50 km of a town)', named);
  line('lookup, miss (open sea, ice, empty land)', missed);
  const missP99 = percentile(missed, 99);
  const ok = missP99 <= MISS_P99_GOAL_US;
  console.log(`miss p99 ${missP99.toFixed(2)} µs (goal ≤ ${MISS_P99_GOAL_US} µs) ${ok ? 'ok' : 'MISSED'}`);
  return ok;
}
