import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  meetsProofOfWork,
  parseHeader,
  splitHeaders,
  targetFromBits,
  workOfBits,
} from './block-header.js';
import { FIXED_DIFFICULTY } from './difficulty-rule.js';
import { HeaderChain } from './header-chain.js';

// The first two headers of the Bitcoin chain, as published.
const GENESIS =
  '0100000000000000000000000000000000000000000000000000000000000000000000003ba3edfd7a7b12b27ac72c3e67768f617fc81bc3888a51323a9fb8aa4b1e5e4a29ab5f49ffff001d1dac2b7c';
const BLOCK_1 =
  '010000006fe28c0ab6f1b372c1a6a246ae63f74f931e8365e15a089c68d6190000000000982051fd1e4ba744bbbe680e1fee14677ba1a3c3540bf7b1cdb606e857233e0e61bc6649ffff001d01e36299';
const GENESIS_HASH = '000000000019d6689c085ae165831e934ff763ae46a2a6c172b3f1b60a8ce26f';
const MAINNET_LIMIT = 0x1d00ffff;

// About one hash in a thousand meets it: real work, quickly found.
const LOW_BITS = 0x1f3fffff;
const LOW_LIMIT = 0x207fffff;

function hash256(bytes: Buffer): Buffer {
  return createHash('sha256').update(createHash('sha256').update(bytes).digest()).digest();
}

/** A header on `prevHash` whose nonce was ground until its hash meets `bits`. */
function mined(prevHash: string, tag: number, bits = LOW_BITS): Buffer {
  const header = Buffer.alloc(80);
  header.writeUInt32LE(0x20000000, 0);
  Buffer.from(prevHash, 'hex').reverse().copy(header, 4);
  header.writeUInt32LE(tag, 36);
  header.writeUInt32LE(1_700_000_000 + tag, 68);
  header.writeUInt32LE(bits, 72);
  const target = targetFromBits(bits);
  for (let nonce = 0; ; nonce++) {
    header.writeUInt32LE(nonce, 76);
    if (BigInt(`0x${Buffer.from(hash256(header)).reverse().toString('hex')}`) <= target) {
      return header;
    }
  }
}

/** A header on `prevHash` whose hash misses its target. */
function unworked(prevHash: string): Buffer {
  const header = mined(prevHash, 90);
  while (meetsProofOfWork(parseHeader(header), LOW_BITS))
    header.writeUInt32LE(header.readUInt32LE(76) + 1, 76);
  return header;
}

function hashOf(header: Buffer): string {
  return Buffer.from(hash256(header)).reverse().toString('hex');
}

/** `count` headers mined on `prevHash`, tagged from `tag`. */
function branch(prevHash: string, count: number, tag: number): Buffer[] {
  const headers: Buffer[] = [];
  for (let i = 0; i < count; i++) {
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
    tampered[79] ^= 1;
    expect(meetsProofOfWork(parseHeader(tampered), MAINNET_LIMIT)).toBe(false);
  });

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
    const easy = parseHeader(mined(GENESIS_HASH, 1, 0x207fffff));
    expect(meetsProofOfWork(easy, 0x207fffff)).toBe(true);
    expect(meetsProofOfWork(easy, LOW_BITS)).toBe(false);
  });

  it('splits a run of headers and refuses a torn one', () => {
    expect(splitHeaders(GENESIS + BLOCK_1)).toHaveLength(2);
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
    run[1][40] ^= 1; // a merkle root changed after the work was done
    const { chain, changes } = chainWith([1, [root]], [2, run]);
    expect(changes[1].accepted).toBe(1);
    expect(changes[1].refused).toContain('height 3');
    expect(chain.tip()?.height).toBe(2);
  });

  it('moves to a heavier branch, and back when the first grows heavier again', () => {
    const a = branch(checkpoint.hash, 2, 40);
    const b = branch(checkpoint.hash, 3, 50);
    const { chain, changes } = chainWith([1, [root, ...a]], [2, b]);
    expect(changes[1].dropped).toEqual([
      { height: 2, hash: hashOf(a[0]) },
      { height: 3, hash: hashOf(a[1]) },
    ]);
    expect(changes[1].added.map((x) => x.hash)).toEqual(b.map(hashOf));
    expect(chain.at(2)?.hash).toBe(hashOf(b[0]));

    // Equal work does not move the tip; more does.
    const a3 = mined(hashOf(a[1]), 60);
    expect(chain.add(4, [a3])).toMatchObject({ accepted: 1, dropped: [], added: [] });
    const back = chain.add(5, branch(hashOf(a3), 1, 61));
    expect(back.dropped.map((x) => x.height)).toEqual([2, 3, 4]);
    expect(back.added.map((x) => x.height)).toEqual([2, 3, 4, 5]);
    expect(chain.at(2)?.hash).toBe(hashOf(a[0]));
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
    for (const kept of chain.known()) again.add(kept.height, [Buffer.from(kept.hex, 'hex')]);
    expect(again.tip()).toEqual(chain.tip());
    expect(again.known()).toEqual(chain.known());
  });
});
