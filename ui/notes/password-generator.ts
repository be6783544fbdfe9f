// Random passwords from a rule. Every character is drawn from the browser's cryptographic source
// with rejection sampling, so each allowed character is equally likely.

export interface PasswordRule {
  length: number;
  uppercase: boolean;
  lowercase: boolean;
  numbers: boolean;
  symbols: boolean;
  /** Characters never to use. */
  exclude: string;
  /** At least one character of every chosen class. */
  strict: boolean;
}

export const MIN_LENGTH = 4;
export const MAX_LENGTH = 64;

export const defaultRule = (): PasswordRule => ({
  length: 8,
  uppercase: true,
  lowercase: true,
  numbers: true,
  symbols: false,
  exclude: '',
  strict: true,
});

/** The 32 punctuation characters of printable ASCII; no space, nothing outside ASCII. */
export const SYMBOLS = '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~';

const CLASSES = {
  uppercase: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
  lowercase: 'abcdefghijklmnopqrstuvwxyz',
  numbers: '0123456789',
  symbols: SYMBOLS,
} as const;

/** The catalog key of the failure when no class is chosen (or every chosen one is excluded). */
export const NO_POOL = 'At least one rule for pools must be true';

/** Fills an array with random 32-bit values, like `crypto.getRandomValues`. */
export type RandomSource = (values: Uint32Array<ArrayBuffer>) => Uint32Array<ArrayBuffer>;

const cryptoSource: RandomSource = (values) => {
  crypto.getRandomValues(values);
  return values;
};

/** A uniform integer in [0, bound): values past the last whole multiple of bound are drawn again. */
export function randomBelow(bound: number, random: RandomSource = cryptoSource): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32)
    throw new RangeError(`randomBelow: bound ${bound} out of range`);
  const limit = 2 ** 32 - (2 ** 32 % bound);
  const value = new Uint32Array(1);
  for (;;) {
    random(value);
    if (value[0] < limit) return value[0] % bound;
  }
}

export type GeneratorResult = { password: string } | { error: string };

export function generatePassword(
  rule: PasswordRule,
  random: RandomSource = cryptoSource,
): GeneratorResult {
  if (!Number.isInteger(rule.length) || rule.length < MIN_LENGTH || rule.length > MAX_LENGTH)
    throw new RangeError(`password length ${rule.length} is not ${MIN_LENGTH} to ${MAX_LENGTH}`);
  const excluded = new Set(rule.exclude);
  const pools = (Object.keys(CLASSES) as (keyof typeof CLASSES)[])
    .filter((name) => rule[name])
    .map((name) => [...CLASSES[name]].filter((c) => !excluded.has(c)))
    .filter((pool) => pool.length > 0);
  if (pools.length === 0) return { error: NO_POOL };
  const all = pools.flat();
  // Drawing again until every class is present keeps each allowed password equally likely.
  for (;;) {
    const chars = Array.from({ length: rule.length }, () => all[randomBelow(all.length, random)]);
    if (!rule.strict || pools.every((pool) => pool.some((c) => chars.includes(c))))
      return { password: chars.join('') };
  }
}
