/*
 * Checks header parsing, proof of work and HeaderChain, using two published headers and small
 * chains mined on the spot. Headers are linked by feeding the hash of one into the next, then
 * handed to a chain with the height of the first; the tests read the accepted count, the refusal
 * text and the added and dropped blocks. The first chain tests use the fixed rule with easy bits,
 * so that work and linking decide. The later ones use the main network rule, where each header's
 * bits must also match those worked out from its own ancestors.
 */
import { describe, expect, it } from 'vitest';
import {
  meetsProofOfWork,
  parseHeader,
  splitHeaders,
  targetFromBits,
  workOfBits,
} from './block-header.js';
import { BSV_MAINNET_DIFFICULTY, FIXED_DIFFICULTY } from './difficulty-rule.js';
import { HeaderChain } from './header-chain.js';
import { hashOf, mineHeader, mineRun } from './test-support.js';

// The first two headers of the Bitcoin chain, as published.
const GENESIS =
  '0100000000000000000000000000000000000000000000000000000000000000000000003ba3edfd7a7b12b27ac72c3e67768f617fc81bc3888a51323a9fb8aa4b1e5e4a29ab5f49ffff001d1dac2b7c';
const BLOCK_1 =
  '010000006fe28c0ab6f1b372c1a6a246ae63f74f931e8365e15a089c68d6190000000000982051fd1e4ba744bbbe680e1fee14677ba1a3c3540bf7b1cdb606e857233e0e61bc6649ffff001d01e36299';
/**
 * Hashes are shown in reversed byte order, so this one appears back to front in the first block,
 * right after its four version bytes.
 */
const GENESIS_HASH = '000000000019d6689c085ae165831e934ff763ae46a2a6c172b3f1b60a8ce26f';
const MAINNET_LIMIT = 0x1d00ffff;

// About one hash in a thousand meets it: real work, quickly found.
const LOW_BITS = 0x1f3fffff;
/**
 * This target is about half the hash range, so roughly every second hash meets it. It is easier
 * than LOW_BITS, which leaves room for headers that stay within the limit but break the difficulty
 * rule.
 */
const LOW_LIMIT = 0x207fffff;

/** A header on `prevHash` whose nonce was ground until its hash meets `bits`. */
function mined(prevHash: string, tag: number, bits = LOW_BITS): Buffer {
  // The tag also shifts the time, so headers on the same parent get different hashes and can stand
  // for rival branches.
  return mineHeader({ prevHash, time: 1_700_000_000 + tag, bits, tag });
}

/** A header on `prevHash` whose hash misses its target. */
function unworked(prevHash: string): Buffer {
  const header = mined(prevHash, 90);
  // The nonce is the last four bytes of the 80, at offset 76. Raising it changes the hash, and
  // since about 1023 of 1024 hashes miss this target, the loop ends almost at once.
  while (meetsProofOfWork(parseHeader(header), LOW_BITS))
    header.writeUInt32LE(header.readUInt32LE(76) + 1, 76);
  return header;
}

/** `count` headers mined on `prevHash`, tagged from `tag`. */
function branch(prevHash: string, count: number, tag: number): Buffer[] {
  const headers: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    // The first header links to prevHash and each later one to the header just pushed, so they
    // have to be mined in order.
    headers.push(mined(headers.length ? hashOf(headers[headers.length - 1]) : prevHash, tag + i));
  }
  return headers;
}

describe('block headers', () => {
  it('reads the published genesis and first block and checks their work', () => {
    const genesis = parseHeader(Buffer.from(GENESIS, 'hex'));
    expect(genesis).toMatchObject({ hash: GENESIS_HASH, bits: MAINNET_LIMIT, time: 1231006505 });
    expect(genesis.merkleRoot).toBe(
      '4a5e1e4baab89f3a32518a88c31bc87f618f76673e2cc77ab2127b7afdeda33b',
    );
    const first = parseHeader(Buffer.from(BLOCK_1, 'hex'));
    expect(first.prevHash).toBe(GENESIS_HASH);
    expect(meetsProofOfWork(first, MAINNET_LIMIT)).toBe(true);
    // Difficulty 1 is 2^32 hashes, near enough.
    expect(workOfBits(MAINNET_LIMIT)).toBe(4295032833n);
    const tampered = Buffer.from(BLOCK_1, 'hex');
    // Byte 79 belongs to the nonce, so one flipped bit gives a new hash while the claimed bits
    // stay the same.
    tampered[79] ^= 1;
    expect(meetsProofOfWork(parseHeader(tampered), MAINNET_LIMIT)).toBe(false);
  });

  // A length below three shifts the mantissa right, so 0x02123400 loses its last byte and gives
  // 0x1234. In 0x21010000 the mantissa 0x010000 moves up 30 bytes, which makes 2^256, one more
  // than a 256-bit number can hold. Values that cannot be used read as zero.
  it.each([
    [0x1d00ffff, 0xffffn << 208n],
    [0x03123456, 0x123456n],
    [0x02123400, 0x1234n],
    [0x04923456, 0n], // negative
    [0x21010000, 0n], // above 2^256
    [0x1d000000, 0n],
  ])('bits %s stand for target %s', (bits, target) => {
    expect(targetFromBits(bits)).toBe(target);
  });

  it('refuses a header whose claimed target is easier than the limit', () => {
    // The same header passes under a limit equal to its own bits and fails under a harder one, so
    // meeting its own target is not enough.
    const easy = parseHeader(mined(GENESIS_HASH, 1, 0x207fffff));
    expect(meetsProofOfWork(easy, 0x207fffff)).toBe(true);
    expect(meetsProofOfWork(easy, LOW_BITS)).toBe(false);
  });

  it('splits a run of headers and refuses a torn one', () => {
    expect(splitHeaders(GENESIS + BLOCK_1)).toHaveLength(2);
    // Cutting two hex digits removes one byte and leaves 79, which is not a whole number of
    // headers.
    expect(() => splitHeaders(GENESIS.slice(2))).toThrow(RangeError);
  });
});

describe('HeaderChain', () => {
  const root = mined('00'.repeat(32), 0);
  const checkpoint = { height: 1, hash: hashOf(root) };
  const chainWith = (...runs: [number, Buffer[]][]) => {
    const chain = new HeaderChain({
      checkpoint,
      powLimitBits: LOW_LIMIT,
      difficulty: FIXED_DIFFICULTY,
    });
    // The runs are added in the order given, and changes[i] is the outcome of run i, so a run has
    // to come after the one holding its parent.
    return { chain, changes: runs.map(([height, headers]) => chain.add(height, headers)) };
  };

  it('links headers from the checkpoint and answers their merkle roots', () => {
    const run = [root, ...branch(checkpoint.hash, 3, 10)];
    const { chain, changes } = chainWith([1, run]);
    expect(changes[0]).toMatchObject({ accepted: 4, dropped: [] });
    expect(changes[0].added.map((b) => b.height)).toEqual([1, 2, 3, 4]);
    expect(chain.tip()?.height).toBe(4);
    expect(chain.merkleRootAt(3)).toBe(parseHeader(run[2]).merkleRoot);
    expect(chain.merkleRootAt(5)).toBeUndefined();
  });

  // In the second case the header's parent is the checkpoint at height 1, but it is offered at
  // height 3, where a parent at height 2 would be needed.
  it.each([
    ['a header that is not the checkpoint', 1, [mined('00'.repeat(32), 99)], 'not the checkpoint'],
    ['a header that links to nothing held', 3, branch(checkpoint.hash, 1, 20), 'does not link'],
    ['a header without its work', 2, [unworked(checkpoint.hash)], 'proof of work'],
  ])('refuses %s', (_, height, headers, reason) => {
    const { chain, changes } = chainWith([1, [root]], [height, headers]);
    expect(changes[1].accepted).toBe(0);
    expect(changes[1].refused).toContain(reason);
    expect(chain.tip()?.height).toBe(1);
  });

  it('stops a batch at the first bad header and keeps those before it', () => {
    const run = branch(checkpoint.hash, 3, 30);
    run[1] = Buffer.from(run[1]);
    // Offset 40 falls in the merkle root, which fills bytes 36 to 67. The header still links to
    // its parent at height 2, but its hash no longer meets its bits, so the batch ends there and
    // the third header is not taken.
    run[1][40] ^= 1; // a merkle root changed after the work was done
    const { chain, changes } = chainWith([1, [root]], [2, run]);
    expect(changes[1].accepted).toBe(1);
    expect(changes[1].refused).toContain('height 3');
    expect(chain.tip()?.height).toBe(2);
  });

  it('moves to a heavier branch, and back when the first grows heavier again', () => {
    const a = branch(checkpoint.hash, 2, 40);
    const b = branch(checkpoint.hash, 3, 50);
    // All these headers carry the same bits, so the branch with more blocks has more work: three
    // blocks of b outweigh two of a.
    const { chain, changes } = chainWith([1, [root, ...a]], [2, b]);
    expect(changes[1].dropped).toEqual([
      { height: 2, hash: hashOf(a[0]) },
      { height: 3, hash: hashOf(a[1]) },
    ]);
    expect(changes[1].added.map((x) => x.hash)).toEqual(b.map(hashOf));
    expect(chain.at(2)?.hash).toBe(hashOf(b[0]));

    // Equal work does not move the tip; more does.
    const a3 = mined(hashOf(a[1]), 60);
    // Both branches now reach height 4 with equal work, and the one that was already the tip
    // stays. The header is still accepted and held, which lets the next one build on it.
    expect(chain.add(4, [a3])).toMatchObject({ accepted: 1, dropped: [], added: [] });
    const back = chain.add(5, branch(hashOf(a3), 1, 61));
    expect(back.dropped.map((x) => x.height)).toEqual([2, 3, 4]);
    expect(back.added.map((x) => x.height)).toEqual([2, 3, 4, 5]);
    expect(chain.at(2)?.hash).toBe(hashOf(a[0]));
    // The root, two headers of a, three of b and the two later ones on a: headers that left the
    // best branch are still kept.
    expect(chain.known()).toHaveLength(1 + 2 + 3 + 2);
  });

  it('is rebuilt from what it kept, side branches included', () => {
    const a = branch(checkpoint.hash, 2, 70);
    const b = branch(checkpoint.hash, 1, 80);
    const { chain } = chainWith([1, [root, ...a]], [2, b]);
    const again = new HeaderChain({
      checkpoint,
      powLimitBits: LOW_LIMIT,
      difficulty: FIXED_DIFFICULTY,
    });
    // Headers go back one at a time in the order known() gives them. That works only if a parent
    // comes before its children, since a header that links to nothing held is refused.
    for (const kept of chain.known()) again.add(kept.height, [Buffer.from(kept.hex, 'hex')]);
    expect(again.tip()).toEqual(chain.tip());
    expect(again.known()).toEqual(chain.known());
  });
});

describe('HeaderChain under the main network difficulty rule, at a low limit', () => {
  const T0 = 1_700_000_000;
  const ruled = (checkpoint: { height: number; hash: string }) =>
    new HeaderChain({ checkpoint, powLimitBits: LOW_LIMIT, difficulty: BSV_MAINNET_DIFFICULTY });

  it('demands the retarget at block 2016 and the same bits before it', () => {
    const root = mineHeader({ prevHash: '00'.repeat(32), time: T0, bits: LOW_LIMIT });
    const chain = ruled({ height: 0, hash: hashOf(root) });
    expect(chain.firstHeight).toBe(0);
    // Two weeks' blocks in one: the target halves, less the one gap the rule does not count.
    const period = mineRun(
      hashOf(root),
      Array.from({ length: 2015 }, (_, i) => ({ time: T0 + 300 * (i + 1), bits: LOW_LIMIT })),
    );
    // The root and 2015 more fill heights 0 to 2015, all with the bits of the limit, because no
    // adjustment applies before height 2016.
    expect(chain.add(0, [root, ...period]).accepted).toBe(2016);
    const last = hashOf(period[2014]);
    const at2016 = (bits: number) => mineHeader({ prevHash: last, time: T0 + 604_800, bits });
    // The period spans 2015 x 300 = 604500 s of the nominal 1209600 s. The mantissa 0x7fffff
    // scaled by that ratio is cut to 4192222, or 0x3ff7de, and the values one step either side are
    // refused along with the unchanged bits.
    for (const bits of [0x203ff7dd, 0x203ff7df, LOW_LIMIT]) {
      expect(chain.add(2016, [at2016(bits)]).refused).toContain('the difficulty rule demands');
    }
    expect(chain.add(2016, [at2016(0x203ff7de)]).accepted).toBe(1);
    // Mined on period[3], at height 4, so this is height 5. It is one step harder than required
    // and still refused: the rule demands exact bits, not a minimum of work.
    const midPeriod = mineHeader({
      prevHash: hashOf(period[3]),
      time: T0 + 1500,
      bits: 0x207ffffe,
    });
    expect(chain.add(5, [midPeriod]).refused).toBe(
      'header at height 5: its bits 0x207ffffe are not the 0x207fffff the difficulty rule demands',
    );
  });

  describe('from a checkpoint in the years of the 144-block rule', () => {
    const STEADY = 0x2000ffff;
    const height = 600_000;
    // The header after the checkpoint, 600001, reads 147 blocks back, to 599854. The opening run
    // therefore has 147 headers, the checkpoint being the last.
    const first = height - 146;
    const opening = mineRun(
      'ab'.repeat(32),
      Array.from({ length: 147 }, (_, i) => ({ time: T0 + 600 * i, bits: STEADY })),
    );
    const checkpoint = { height, hash: hashOf(opening[146]) };
    const checkpointTime = T0 + 600 * 146;
    // Two branches from the checkpoint: blocks a minute apart and blocks 20000 s apart.
    const fast = mineRun(
      checkpoint.hash,
      [STEADY, STEADY, 0x2000ff00, 0x2000fd08].map((bits, i) => ({
        time: checkpointTime + 60 * (i + 1),
        bits,
      })),
    );
    // The median of the last three blocks trails the tip by one, so the first two headers of each
    // branch still see steady spacing. The third sees 143 gaps of 600 s and one of its branch:
    // 85860 s on the fast one gives 0x2000ff00, and 105800 s on the slow one gives 0x20013991.
    const slow = mineRun(
      checkpoint.hash,
      [STEADY, STEADY, 0x20013991, 0x2001745d].map((bits, i) => ({
        time: checkpointTime + 20_000 * (i + 1),
        bits,
        tag: 1,
      })),
    );

    it('takes the headers below the checkpoint and checks the very first one after it', () => {
      const chain = ruled(checkpoint);
      expect(chain.firstHeight).toBe(first);
      const change = chain.add(first, [...opening, ...fast]);
      expect(change).toMatchObject({ accepted: 151, dropped: [] });
      // All 151 headers are accepted and held, but only the checkpoint and those after it are
      // reported as added. The 146 below it serve the difficulty rule.
      expect(change.added.map((block) => block.height)).toEqual([
        600_000, 600_001, 600_002, 600_003, 600_004,
      ]);
      expect(chain.known()).toHaveLength(151);
      expect(chain.at(first)?.hash).toBe(hashOf(opening[0]));
      expect(chain.at(first - 1)).toBeUndefined();
    });

    it.each([
      ['one step harder', 0x2000fffe],
      ['one step easier', 0x20010000],
    ])('refuses a first header after the checkpoint %s', (_, bits) => {
      const chain = ruled(checkpoint);
      const wrong = mineHeader({ prevHash: checkpoint.hash, time: checkpointTime + 600, bits });
      const change = chain.add(first, [...opening, wrong]);
      expect(change.accepted).toBe(147);
      expect(change.refused).toContain(`height ${height + 1}: its bits`);
      expect(chain.tip()?.height).toBe(height);
    });

    it('checks each branch by its own ancestors', () => {
      const chain = ruled(checkpoint);
      chain.add(first, [...opening, ...fast]);
      // The slow branch reaches the same height with easier targets, so it carries less work: it
      // is stored without moving the tip.
      expect(chain.add(height + 1, slow)).toMatchObject({ accepted: 4, dropped: [], added: [] });
      // The fast branch's bits on the slow one, and the other way round.
      const onSlow = mineHeader({ prevHash: hashOf(slow[2]), time: T0, bits: 0x2000fd08, tag: 2 });
      const onFast = mineHeader({ prevHash: hashOf(fast[2]), time: T0, bits: 0x2001745d, tag: 2 });
      expect(chain.add(height + 4, [onSlow]).refused).toContain('the 0x2001745d the difficulty');
      expect(chain.add(height + 4, [onFast]).refused).toContain('the 0x2000fd08 the difficulty');
    });

    // The first case keeps the checkpoint, then refuses the next header because its window is not
    // held. The others fail before the checkpoint is confirmed, so nothing is kept. In the last
    // one, the replacement links to its parent and has the right bits, but the header after it
    // still links to the original, so the path back from the checkpoint passes it by.
    it.each([
      ['the headers below it missing', height, [opening[146], fast[0]], 1, 'are not held'],
      [
        'a run starting elsewhere',
        first + 1,
        opening.slice(1),
        0,
        'the chain starts at height 599854',
      ],
      [
        'a run stopping short of it',
        first,
        opening.slice(0, 146),
        0,
        'stops before the checkpoint',
      ],
      [
        'another checkpoint',
        first,
        [
          ...opening.slice(0, 146),
          mineHeader({ prevHash: hashOf(opening[145]), time: T0, bits: STEADY }),
        ],
        0,
        'height 600000: it is not the checkpoint',
      ],
      [
        'a header below it changed',
        first,
        opening.map((header, i) =>
          i === 10
            ? mineHeader({ prevHash: hashOf(opening[9]), time: T0, bits: STEADY, tag: 7 })
            : header,
        ),
        0,
        'height 599864: the checkpoint does not commit to it',
      ],
    ])('refuses %s', (_, start, headers, accepted, reason) => {
      const chain = ruled(checkpoint);
      const change = chain.add(start, headers);
      expect(change.accepted).toBe(accepted);
      expect(change.refused).toContain(reason);
    });

    it('is rebuilt from what it kept', () => {
      const chain = ruled(checkpoint);
      chain.add(first, [...opening, ...fast]);
      chain.add(height + 1, slow);
      const kept = chain.known();
      const again = ruled(checkpoint);
      // Everything up to the checkpoint goes back as one run, because a run that stops short of it
      // is refused. Later headers can follow singly, each after its parent.
      const upTo = kept.filter((header) => header.height <= height);
      expect(
        again.add(
          first,
          upTo.map((header) => Buffer.from(header.hex, 'hex')),
        ).accepted,
      ).toBe(147);
      for (const header of kept.filter((header) => header.height > height)) {
        expect(again.add(header.height, [Buffer.from(header.hex, 'hex')]).accepted).toBe(1);
      }
      expect(again.tip()).toEqual(chain.tip());
      expect(again.known()).toEqual(kept);
    });
  });

  it('holds a fixed chain to its parent bits', () => {
    const root = mined('00'.repeat(32), 0);
    const chain = new HeaderChain({
      checkpoint: { height: 1, hash: hashOf(root) },
      powLimitBits: LOW_LIMIT,
      difficulty: FIXED_DIFFICULTY,
    });
    // These bits are easier than the parent's but still within the limit, and the header is mined
    // to meet them, so the fixed rule is the sole ground for refusing it.
    const easier = mined(hashOf(root), 1, 0x1f7fffff);
    expect(chain.add(1, [root, easier]).refused).toContain('not the 0x1f3fffff');
  });
});
