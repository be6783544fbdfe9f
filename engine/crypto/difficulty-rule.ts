// The bits a block header must carry, worked out from its ancestors by the network's difficulty
// rule. Pure: the caller hands in a way to read the ancestors of the header being checked.
import { bitsFromTarget, targetFromBits } from './block-header.js';

/** What the rule reads of an ancestor. */
export interface AncestorFacts {
  /** Unix seconds, as the header gives them. */
  time: number;
  bits: number;
  /** Work of every header up to and including this one, from any fixed starting point. */
  chainWork: bigint;
}

/** The ancestor at a height below the header being checked, on that header's own branch. */
export type AncestorAt = (height: number) => AncestorFacts;

/**
 * When each of the network's adjustments applies, as the first height it decides. A height of
 * Infinity is an adjustment the network never used; with all three never, every header carries
 * its parent's bits (a local test chain's "no retargeting").
 */
export interface DifficultyRule {
  /** Every 2016th block: the last two weeks' timespan, clamped to [1/4, 4] times two weeks. */
  retargetFrom: number;
  /** Between retargets: 25 % easier when six blocks took 12 hours or more of median time. */
  emergencyFrom: number;
  /** Every block: the work and time of the last 144 blocks (replaces both above). */
  workRuleFrom: number;
}

/**
 * BSV's main network. The node names the block before each change: the August 2017 split at
 * 478558 (its first block 478559) and the November 2017 change at 504031 (its first block
 * 504032); the chain has kept that rule since.
 */
export const BSV_MAINNET_DIFFICULTY: DifficultyRule = {
  retargetFrom: 0,
  emergencyFrom: 478_559,
  workRuleFrom: 504_032,
};

export const FIXED_DIFFICULTY: DifficultyRule = {
  retargetFrom: Infinity,
  emergencyFrom: Infinity,
  workRuleFrom: Infinity,
};

export const DIFFICULTY_RULES = {
  'bsv-mainnet': BSV_MAINNET_DIFFICULTY,
  fixed: FIXED_DIFFICULTY,
} as const satisfies Record<string, DifficultyRule>;

export type DifficultyRuleName = keyof typeof DIFFICULTY_RULES;

const SPACING = 600;
const RETARGET_INTERVAL = 2016;
const RETARGET_TIMESPAN = RETARGET_INTERVAL * SPACING;
const MEDIAN_TIME_SPAN = 11;
const EMERGENCY_BLOCKS = 6;
const EMERGENCY_SECONDS = 12 * 3600;
const WORK_WINDOW = 144;

/** The most headers below a header that any of the rules reads. */
export const LONGEST_LOOKBACK = RETARGET_INTERVAL;

function checkHeight(height: number): void {
  if (!Number.isSafeInteger(height) || height < 1) {
    throw new RangeError(`a header's height must be a whole number above 0, not ${height}`);
  }
}

/** The lowest ancestor's height the rule reads for the header at `height`. */
export function lowestHeightRead(rule: DifficultyRule, height: number): number {
  checkHeight(height);
  if (height >= rule.workRuleFrom) return Math.max(0, height - WORK_WINDOW - 3);
  if (height >= rule.retargetFrom && height % RETARGET_INTERVAL === 0) {
    return height - RETARGET_INTERVAL;
  }
  if (height >= rule.emergencyFrom) {
    return Math.max(0, height - EMERGENCY_BLOCKS - MEDIAN_TIME_SPAN);
  }
  return height - 1;
}

/**
 * The lowest height a chain starting at `checkpointHeight` needs to hold, so that every header
 * after the checkpoint can be checked: a rule never reads more than 2016 headers back.
 */
export function firstHeightNeeded(rule: DifficultyRule, checkpointHeight: number): number {
  let lowest = checkpointHeight;
  for (let height = checkpointHeight + 1; height <= checkpointHeight + LONGEST_LOOKBACK; height++) {
    lowest = Math.min(lowest, lowestHeightRead(rule, height));
  }
  return lowest;
}

/** The bits the header at `height` must carry, given its ancestors and the network's limit. */
export function requiredBits(
  rule: DifficultyRule,
  powLimitBits: number,
  height: number,
  ancestorAt: AncestorAt,
): number {
  checkHeight(height);
  const limit = targetFromBits(powLimitBits);
  if (limit === 0n) throw new RangeError('the limit must be a positive target in compact form');
  const previous = ancestorAt(height - 1);
  if (height >= rule.workRuleFrom) return workRuleBits(height, ancestorAt, limit);
  if (height >= rule.retargetFrom && height % RETARGET_INTERVAL === 0) {
    // Two weeks' blocks took `timespan` (first to last: 2015 gaps, as the network always did).
    const first = ancestorAt(height - RETARGET_INTERVAL);
    const timespan = clamp(
      previous.time - first.time,
      RETARGET_TIMESPAN / 4,
      RETARGET_TIMESPAN * 4,
    );
    const target = (targetFromBits(previous.bits) * BigInt(timespan)) / BigInt(RETARGET_TIMESPAN);
    return bitsFromTarget(target > limit ? limit : target);
  }
  if (height >= rule.emergencyFrom && previous.bits !== bitsFromTarget(limit)) {
    const sixBlocksTook =
      medianTimePast(height - 1, ancestorAt) -
      medianTimePast(height - 1 - EMERGENCY_BLOCKS, ancestorAt);
    if (sixBlocksTook >= EMERGENCY_SECONDS) {
      const previousTarget = targetFromBits(previous.bits);
      const target = previousTarget + (previousTarget >> 2n);
      return bitsFromTarget(target > limit ? limit : target);
    }
  }
  return previous.bits;
}

/**
 * The 144-block rule: W = work of the blocks after `first` up to `last`, T their time apart
 * clamped to [72, 288] x 600 s; the work one block should take is W x 600 / T, and the target
 * that work stands for is 2^256 / work - 1. First and last are each the median by time of three
 * consecutive blocks, so one skewed timestamp moves nothing.
 */
function workRuleBits(height: number, ancestorAt: AncestorAt, limit: bigint): number {
  const last = suitableBlock(height - 1, ancestorAt);
  const first = suitableBlock(height - 1 - WORK_WINDOW, ancestorAt);
  const timespan = clamp(last.time - first.time, 72 * SPACING, 288 * SPACING);
  const work = ((last.chainWork - first.chainWork) * BigInt(SPACING)) / BigInt(timespan);
  if (work <= 0n) throw new RangeError('the blocks in the window carry no work');
  const target = (1n << 256n) / work - 1n;
  return bitsFromTarget(target > limit ? limit : target);
}

/**
 * The middle of the three blocks ending at `height` by time, picked by the same three
 * compare-and-swaps a node makes, so that equal times pick the same block.
 */
function suitableBlock(height: number, ancestorAt: AncestorAt): AncestorFacts {
  const blocks = [ancestorAt(height - 2), ancestorAt(height - 1), ancestorAt(height)];
  const swap = (a: number, b: number) => {
    if (blocks[a].time > blocks[b].time) [blocks[a], blocks[b]] = [blocks[b], blocks[a]];
  };
  swap(0, 2);
  swap(0, 1);
  swap(1, 2);
  return blocks[1];
}

/** The median time of the eleven blocks ending at `height` (fewer near the first block). */
function medianTimePast(height: number, ancestorAt: AncestorAt): number {
  const times: number[] = [];
  for (let at = height; at >= 0 && times.length < MEDIAN_TIME_SPAN; at--) {
    times.push(ancestorAt(at).time);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
