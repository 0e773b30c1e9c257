/** Small timing helpers for the benchmarks: warm-up, repeated samples, medians and percentiles. */

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function median(values: number[]): number {
  return percentile([...values].sort((a, b) => a - b), 50);
}

/** Runs `fn` `warmup` times unmeasured, then `samples` times; answers each sample's duration in µs. */
export async function sample(fn: () => unknown | Promise<unknown>, samples: number, warmup = Math.ceil(samples / 5)): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    out.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  return out.sort((a, b) => a - b);
}

/** Prints a ratio line "label: a / b = r (goal ≤ max)" and answers whether the goal is met. */
export function ratioLine(label: string, numerator: number, denominator: number, max?: number): boolean {
  const r = numerator / denominator;
  const goal = max === undefined ? '' : ` (goal ≤ ${max}) ${r <= max ? 'ok' : 'MISSED'}`;
  console.log(`${label}: ${numerator.toFixed(2)} / ${denominator.toFixed(2)} = ${r.toFixed(2)}${goal}`);
  return max === undefined || r <= max;
}
