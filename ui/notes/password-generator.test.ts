import { describe, expect, it } from 'vitest';
import {
  defaultRule,
  generatePassword,
  NO_POOL,
  randomBelow,
  SYMBOLS,
  type PasswordRule,
} from './password-generator.js';

const UPPER = /[A-Z]/;
const LOWER = /[a-z]/;
const DIGIT = /[0-9]/;
const SYMBOL = new RegExp(`[${SYMBOLS.replace(/[\\\]^-]/g, '\\$&')}]`);

const passwordOf = (rule: Partial<PasswordRule>): string => {
  const result = generatePassword({ ...defaultRule(), ...rule });
  if (!('password' in result)) throw new Error(result.error);
  return result.password;
};

describe('password generator', () => {
  it('gives lengths 4 and 64 exactly', () => {
    expect(passwordOf({ length: 4 })).toHaveLength(4);
    expect(passwordOf({ length: 64 })).toHaveLength(64);
    expect(() => passwordOf({ length: 3 })).toThrow(RangeError);
    expect(() => passwordOf({ length: 65 })).toThrow(RangeError);
  });

  // Every combination of the four classes, strict: only chosen classes, each one present.
  const classes = ['uppercase', 'lowercase', 'numbers', 'symbols'] as const;
  const patterns = { uppercase: UPPER, lowercase: LOWER, numbers: DIGIT, symbols: SYMBOL };
  const combinations = Array.from({ length: 15 }, (_, n) =>
    classes.filter((_, bit) => ((n + 1) >> bit) & 1),
  );
  it.each(combinations.map((chosen) => [chosen.join('+'), chosen] as const))(
    'strict %s',
    (_name, chosen) => {
      const rule = Object.fromEntries(classes.map((c) => [c, chosen.includes(c)]));
      for (let round = 0; round < 200; round++) {
        const password = passwordOf({ ...rule, length: 4 });
        for (const c of classes) expect(patterns[c].test(password), c).toBe(chosen.includes(c));
      }
    },
  );

  it('leaves out excluded characters, and a class excluded whole counts as not chosen', () => {
    for (let round = 0; round < 200; round++) {
      expect(passwordOf({ exclude: 'aeiouAEIOU01', length: 64 })).not.toMatch(/[aeiouAEIOU01]/);
      expect(passwordOf({ uppercase: false, lowercase: false, exclude: '012345678' })).toBe(
        '99999999',
      );
    }
  });

  it('with no class, or every chosen character excluded, answers the catalog message', () => {
    const none = { uppercase: false, lowercase: false, numbers: false, symbols: false };
    expect(generatePassword({ ...defaultRule(), ...none })).toEqual({ error: NO_POOL });
    expect(
      generatePassword({ ...defaultRule(), ...none, numbers: true, exclude: '0123456789' }),
    ).toEqual({ error: NO_POOL });
  });

  it('draws every allowed character about equally often (chi-square over 100,000)', () => {
    const all = { symbols: true, strict: false, length: 64 };
    const counts = new Map<string, number>();
    let drawn = 0;
    while (drawn < 100_000) {
      for (const c of passwordOf(all)) counts.set(c, (counts.get(c) ?? 0) + 1);
      drawn += 64;
    }
    expect(counts.size).toBe(26 + 26 + 10 + 32);
    const expected = drawn / counts.size;
    const chiSquare = [...counts.values()].reduce(
      (sum, n) => sum + (n - expected) ** 2 / expected,
      0,
    );
    // 93 degrees of freedom: 155 is beyond the 99.95th percentile, a fair source fails 1 in 2,000.
    expect(chiSquare).toBeLessThan(155);
  });

  it('rejects the values past the last whole multiple of the bound instead of folding them', () => {
    // 2^32 mod 10 = 6: the six largest 32-bit values would make 0 to 5 likelier.
    const values = [2 ** 32 - 1, 2 ** 32 - 6, 2 ** 32 - 7];
    const source = (array: Uint32Array<ArrayBuffer>) => {
      array[0] = values.shift()!;
      return array;
    };
    expect(randomBelow(10, source)).toBe((2 ** 32 - 7) % 10);
    expect(values).toEqual([]);
  });
});
