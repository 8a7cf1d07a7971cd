/*
 * Checks size texts around the unit limits: 1048575 bytes are still KB and round up to "1024 KB",
 * while NaN and negative sizes give "0 B".
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './format_bytes';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [350 * 1024 + 400, '350 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1.2 * 1024 * 1024, '1.2 MB'],
    [3.45 * 1024 ** 3, '3.5 GB'],
    [Number.NaN, '0 B'],
    [-5, '0 B'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
