/*
 * Pins the unit steps and rounding of the byte formatter.
 */
import { describe, expect, it } from 'vitest';
import { formatStorageBytes } from './storage_size';

describe('formatStorageBytes', () => {
  // One byte short of 1 MB stays in KB and rounds up to "1024.0KB".
  it.each([
    [-5, '0B'],
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1_048_575, '1024.0KB'],
    [1_048_576, '1MB'],
    [1_572_864, '1.5MB'],
    [1_073_741_824, '1GB'],
    [2_199_023_255_552, '2048GB'],
  ])('%d → %s', (bytes, text) => {
    expect(formatStorageBytes(bytes)).toBe(text);
  });
});
