/*
 * Checks both byte formatters around the points where the unit or the number of decimals changes.
 */
import { formatBytesPrecise, formatGb } from './byte_format';

describe('byte formatters', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1_048_575, '1024.00 KB'],
    [1_048_576, '1.00 MB'],
    [1_073_741_823, '1024.00 MB'],
    [1_073_741_824, '1.00 GB'],
    [5 * 1_073_741_824 + 536_870_912, '5.50 GB'],
  ])('formatBytesPrecise(%d) = %s', (bytes, text) => {
    expect(formatBytesPrecise(bytes)).toBe(text);
  });

  // The switch to GB lies at 0.01 × 1,073,741,824 = 10,737,418.24 bytes, so 10,737,418 still reads
  // in MB and one byte more reads in GB.
  it.each([
    [0, '0.00 MB'],
    [5_000_000, '4.77 MB'],
    [10_737_418, '10.24 MB'],
    [10_737_419, '0.01 GB'],
    [1_073_741_824, '1.00 GB'],
    [9.99 * 1_073_741_824, '9.99 GB'],
    [10 * 1_073_741_824, '10.0 GB'],
    [123.45 * 1_073_741_824, '123.5 GB'],
  ])('formatGb(%d) = %s', (bytes, text) => {
    expect(formatGb(bytes)).toBe(text);
  });
});
