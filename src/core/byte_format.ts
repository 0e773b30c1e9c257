/** Byte counts as display texts, in units of 1,024 (B, KB, MB, GB). */

const KB = 1024;
const MB = 1_048_576;
const GB = 1_073_741_824;

const fixed2 = (n: number): string => n.toFixed(2);

/** Whole bytes below 1 KB, else the largest unit that fits, with two decimals: "1023 B", "1.50 KB". */
export function formatBytesPrecise(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${fixed2(bytes / KB)} KB`;
  if (bytes < GB) return `${fixed2(bytes / MB)} MB`;
  return `${fixed2(bytes / GB)} GB`;
}

/** Gigabytes (one decimal from 10 GB on, else two), or megabytes below 0.01 GB: "4.77 MB", "10.0 GB". */
export function formatGb(bytes: number): string {
  const gb = bytes / GB;
  if (gb < 0.01) return `${fixed2(bytes / MB)} MB`;
  return `${gb >= 10 ? gb.toFixed(1) : fixed2(gb)} GB`;
}
