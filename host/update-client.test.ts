import { describe, expect, it } from 'vitest';
import { compareVersions } from './update-client.js';

describe('compareVersions', () => {
  it.each([
    ['1.1.2', '1.1.2', 0],
    ['1.2.0', '1.1.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.1', '1.1.0', 0],
    ['2.0.0-beta.1', '2.0.0', -1],
    ['2.0.0-beta.2', '2.0.0-beta.1', 1],
    ['0.9.9', '1.0.0', -1],
  ])('%s against %s is %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
