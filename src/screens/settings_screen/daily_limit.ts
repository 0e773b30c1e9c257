/** 1 GB as the usage figures count it. */
export const GB = 2 ** 30;
export const DEFAULT_DAILY_LIMIT_GB = 1;

/** A limit in GB as typed ("1.5"); undefined unless a number above 0. */
export function parseLimitGb(text: string): number | undefined {
  const t = text.trim().replace(',', '.');
  if (!/^\d+(\.\d+)?$/.test(t)) return undefined;
  const gb = Number(t);
  return gb > 0 && Math.round(gb * GB) > 0 ? gb : undefined;
}

export const gbText = (bytes: number): string => String(Math.round((bytes / GB) * 100) / 100);
