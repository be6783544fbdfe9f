/*
 * Checks the difficulty rules against invented ancestors, mostly by building a map of block times,
 * turning it into an ancestor reader and comparing the bits requiredBits returns. Times come from
 * evenTimes, moved shifts single blocks, and ancestry adds bits and running work. A reader built
 * by ancestry throws on a height it was not given, so those cases also pin how far back each rule
 * looks. Expected bits are literals, so rounding in the compact form is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { bitsFromTarget, targetFromBits, workOfBits } from './block-header.js';
import {
  BSV_MAINNET_DIFFICULTY,
  FIXED_DIFFICULTY,
  firstHeightNeeded,
  lowestHeightRead,
  requiredBits,
  type AncestorAt,
  type AncestorFacts,
} from './difficulty-rule.js';
import retargets from './vectors/bitcoin-retarget.json' with { type: 'json' };

const MAINNET_LIMIT = 0x1d00ffff;
// A target well inside the limit, so that it can move either way.
const B = 0x1b0404cb;
/**
 * The mantissa 0x0404cb is 263371; a quarter more is 329213.75, and the compact form cuts that to
 * 329213, which is 0x0505fd.
 */
const B_EASIER_QUARTER = 0x1b0505fd; // target x 1.25
const B_DOUBLE = 0x1b080996;
/**
 * Half of 263371 is 131685.5, cut to 131685 (0x020265); the doubled value above needs no cut.
 */
const B_HALF = 0x1b020265;

/** The times of the `count` blocks below `height`, `spacing` seconds apart. */
function evenTimes(height: number, count: number, spacing: number): Map<number, number> {
  const times = new Map<number, number>();
  for (let at = height - count; at < height; at++) {
    times.set(at, 1_600_000_000 + (at - height + count) * spacing);
  }
  return times;
}

/** Ancestors with these times, at `bitsAt`; reading any other height fails the test. */
function ancestry(times: Map<number, number>, bitsAt = (_height: number) => B): AncestorAt {
  const facts = new Map<number, AncestorFacts>();
  let chainWork = 0n;
  // Work is summed from the lowest height up, so the heights need a numeric sort. The sum starts
  // at zero at the first height given, which is enough because the work rule uses only
  // differences.
  for (const height of [...times.keys()].sort((a, b) => a - b)) {
    chainWork += workOfBits(bitsAt(height));
    facts.set(height, { time: times.get(height)!, bits: bitsAt(height), chainWork });
  }
  return (height) => {
    const found = facts.get(height);
    if (!found) throw new Error(`height ${height} was read`);
    return found;
  };
}

const mainnet = (height: number, ancestors: AncestorAt, limit = MAINNET_LIMIT) =>
  requiredBits(BSV_MAINNET_DIFFICULTY, limit, height, ancestors);

/** `times` with some heights moved, relative to the time of another height. */
function moved(times: Map<number, number>, moves: readonly (readonly [number, number, number])[]) {
  // Offsets are taken from the original times, not the copy, so one move never builds on another
  // and their order does not matter.
  const copy = new Map(times);
  for (const [height, from, by] of moves) copy.set(height, times.get(from)! + by);
  return copy;
}

describe('compact targets', () => {
  // The first byte is the length in bytes and the other three are the leading digits. For
  // 0x92340000 the length would be 4, but 0x92 has its top bit set, so a zero byte goes in front
  // and the length becomes 5.
  it.each([
    [0n, 0x00000000],
    [0x12n, 0x01120000],
    [0x1234n, 0x02123400],
    [0x123456n, 0x03123456],
    [0x12345600n, 0x04123456],
    [0x92340000n, 0x05009234], // the top bit would read as a sign
    [0x80n, 0x02008000],
    [0x123456n << 232n, 0x20123456],
    [(1n << 224n) - 1n, MAINNET_LIMIT], // the lower bytes are dropped
  ])('target %s is written as bits %s', (target, bits) => {
    expect(bitsFromTarget(target)).toBe(bits);
  });

  it('reads back every bits it writes', () => {
    for (const bits of [MAINNET_LIMIT, 0x207fffff, B, 0x1c0168fd, 0x18009645]) {
      expect(bitsFromTarget(targetFromBits(bits))).toBe(bits);
    }
    expect(() => bitsFromTarget(1n << 256n)).toThrow(RangeError);
    expect(() => bitsFromTarget(-1n)).toThrow(RangeError);
  });
});

describe('the two-week retarget', () => {
  it.each(retargets)('$name', ({ height, firstTime, lastTime, lastBits, bits }) => {
    // Just the two ends of the period can be read. The work is zero and the first block's bits are
    // a filler, since the retarget takes its target from the last block alone.
    const ancestors: AncestorAt = (at) => {
      if (at === height - 1) return { time: lastTime, bits: parseInt(lastBits, 16), chainWork: 0n };
      if (at === height - 2016) return { time: firstTime, bits: MAINNET_LIMIT, chainWork: 0n };
      throw new Error(`height ${at} was read`);
    };
    expect(mainnet(height, ancestors)).toBe(parseInt(bits, 16));
  });

  it('keeps the bits between retargets, however the blocks were spaced', () => {
    // Height 32257 is 16 x 2016 + 1, just after a retarget. Its single ancestor is moved by a day,
    // and reading any other would throw.
    const times = moved(evenTimes(32257, 1, 600), [[32256, 32256, 86_400]]);
    expect(mainnet(32257, ancestry(times))).toBe(B);
  });
});

describe('the emergency adjustment', () => {
  const height = 490_001;
  // With even spacing the two medians fall on blocks height - 6 and height - 12, six gaps apart: 6
  // x 7200 = 43200 s is exactly 12 hours, while 6 x 7199 = 43194 s falls short.
  it.each([
    ['steady blocks keep the bits', 600, [], B],
    ['six blocks in exactly 12 h of median time make it 25 % easier', 7200, [], B_EASIER_QUARTER],
    ['a second less keeps the bits', 7199, [], B],
    ['one block far in the future moves no median', 600, [[height - 1, height - 1, 50_000]], B],
  ] as const)('%s', (_, spacing, moves, bits) => {
    const times = moved(evenTimes(height, 17, spacing), moves);
    expect(mainnet(height, ancestry(times))).toBe(bits);
  });

  it('goes no easier than the limit, and gives way to the retarget every 2016th block', () => {
    const slow = evenTimes(height, 17, 7200);
    expect(
      mainnet(
        height,
        ancestry(slow, () => MAINNET_LIMIT),
      ),
    ).toBe(MAINNET_LIMIT);
    // Here the parent is slightly harder than the limit, so the adjustment does run: 0xf000 x 1.25
    // = 0x12c00 exceeds 0xffff and is capped. In the case above, the parent already sits at the
    // limit and the adjustment is skipped.
    expect(
      mainnet(
        height,
        ancestry(slow, () => 0x1d00f000),
      ),
    ).toBe(MAINNET_LIMIT);
    // Height 479808 = 238 x 2016: two weeks' blocks in one week halve the target.
    const retarget = 479_808;
    const ancestors: AncestorAt = (at) => ({
      time: at === retarget - 1 ? 1_500_604_800 : 1_500_000_000,
      bits: B,
      chainWork: 0n,
    });
    expect(mainnet(retarget, ancestors)).toBe(B_HALF);
  });
});

describe('the 144-block work rule', () => {
  const height = 700_000;
  // The medians are normally height - 2 and height - 146, 144 gaps apart. Gaps of 300 s and 1200 s
  // land exactly on the clamp bounds of 43200 s and 172800 s. With the last block out of order,
  // the window holds 145 blocks over 86100 s, so the target shrinks by 861/870.
  it.each([
    ['steady 600 s blocks keep the target', 600, [], B],
    ['blocks twice as fast halve it', 300, [], B_HALF],
    ['faster still is clamped at half', 100, [], B_HALF],
    ['blocks twice as slow double it', 1200, [], B_DOUBLE],
    ['slower still is clamped at double', 3000, [], B_DOUBLE],
    ['a last block far in the future is outvoted', 600, [[height - 1, height - 1, 50_000]], B],
    // The median of the last three is the last block, 300 s before the one below it.
    ['a last block out of order is the median', 600, [[height - 1, height - 2, -300]], 0x1b03fa26],
    // The median of the first three is the third, 300 s after the first.
    ['the first window picks its median', 600, [[height - 145, height - 147, 300]], 0x1b040f95],
    [
      'equal times pick the middle block',
      600,
      [
        [height - 3, height - 2, 0],
        [height - 1, height - 2, 0],
      ],
      B,
    ],
  ] as const)('%s', (_, spacing, moves, bits) => {
    const times = moved(evenTimes(height, 147, spacing), moves);
    expect(mainnet(height, ancestry(times))).toBe(bits);
  });

  it('weighs the window by its work, and goes no easier than the limit', () => {
    const times = evenTimes(height, 147, 600);
    // The later half of the window at half the target: about two thirds of it.
    const mixed = ancestry(times, (at) => (at < height - 73 ? B : B_HALF));
    // The window counts 72 blocks at B and 72 with twice the work, an average of 1.5 times, so the
    // target is two thirds of B: 263371 / 1.5 is cut to 175580, or 0x02addc.
    expect(mainnet(height, mixed)).toBe(0x1b02addc);
    const slowAtLimit = ancestry(evenTimes(height, 147, 3000), () => MAINNET_LIMIT);
    expect(mainnet(height, slowAtLimit)).toBe(MAINNET_LIMIT);
  });
});

describe('which rule decides', () => {
  it.each([
    [478_558, B],
    [478_559, B_EASIER_QUARTER],
    [504_031, B_EASIER_QUARTER],
    [504_032, B_DOUBLE],
  ])('blocks three hours apart: height %s carries %s', (height, bits) => {
    expect(mainnet(height, ancestry(evenTimes(height, 147, 10_800)))).toBe(bits);
  });

  it('keeps the parent bits on a fixed chain', () => {
    // All 2016 ancestors are present and one second apart, so a retarget wrongly applied here
    // would change the bits instead of failing on a missing height.
    const times = evenTimes(2016, 2016, 1);
    expect(
      requiredBits(
        FIXED_DIFFICULTY,
        0x207fffff,
        2016,
        ancestry(times, () => 0x1f3fffff),
      ),
    ).toBe(0x1f3fffff);
  });

  // The next retarget often sets the answer: after 201605 it is 203616, which reads back to
  // 201600. After 504031 the work rule starts at once and reads 147 back, to 503885.
  it.each([
    ['fixed', FIXED_DIFFICULTY, 5, 5],
    ['mainnet from the first block', BSV_MAINNET_DIFFICULTY, 0, 0],
    ['mainnet, just after a retarget', BSV_MAINNET_DIFFICULTY, 201_605, 201_600],
    ['mainnet, emergency years', BSV_MAINNET_DIFFICULTY, 480_000, 479_808],
    ['mainnet, the last block before the work rule', BSV_MAINNET_DIFFICULTY, 504_031, 503_885],
    ['mainnet, work rule years', BSV_MAINNET_DIFFICULTY, 800_000, 799_854],
  ])('%s: a checkpoint at %s needs headers from %s', (_, rule, checkpoint, first) => {
    expect(firstHeightNeeded(rule, checkpoint)).toBe(first);
  });

  it('refuses heights and limits no chain has', () => {
    const ancestors = ancestry(evenTimes(10, 10, 600));
    expect(() => requiredBits(FIXED_DIFFICULTY, 0x207fffff, 0, ancestors)).toThrow(RangeError);
    expect(() => requiredBits(FIXED_DIFFICULTY, 0x207fffff, 1.5, ancestors)).toThrow(RangeError);
    // The mantissa's sign bit is set, so the limit reads as target zero and is refused before an
    // ancestor is read.
    expect(() => requiredBits(FIXED_DIFFICULTY, 0x04923456, 5, ancestors)).toThrow(RangeError);
    expect(() => lowestHeightRead(BSV_MAINNET_DIFFICULTY, -1)).toThrow(RangeError);
  });
});
