/*
 * Checks formatFileSize at the edges of its units: 1023 stays in bytes, 1024 turns to KB, and 5 GB
 * still reads as 5120.00 MB.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize } from './format';

describe('formatFileSize', () => {
  it.each<[unknown, string]>([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [12_288, '12.00 KB'],
    [1_572_864, '1.50 MB'],
    [1_048_576, '1.00 MB'],
    [5 * 1024 ** 3, '5120.00 MB'],
    ['2048', '2.00 KB'],
    [undefined, '0 B'],
  ])('%j → %s', (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});
