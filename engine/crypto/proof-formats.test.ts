import { Beef, LockingScript, MerklePath, Transaction, UnlockingScript } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import { readBeef, writeBeef } from './beef-archive.js';
import { checkBlockPaths, joinProvenPaths, pathHeight, pathTxids } from './block-paths.js';
import { checkMerklePath, merklePathBytes, merkleRootOf, parseMerklePath } from './merkle-path.js';
import { block, filler } from './test-support.js';

function noteLikeTransaction(tag: number): Transaction {
  const tx = new Transaction();
  tx.addInput({
    sourceTXID: tag.toString(16).padStart(64, '0'),
    sourceOutputIndex: tag,
    unlockingScript: UnlockingScript.fromHex('00'),
    sequence: 0xffffffff,
  });
  tx.addOutput({ lockingScript: LockingScript.fromHex(`006a04${'ab'.repeat(4)}`), satoshis: 0 });
  tx.addOutput({ lockingScript: LockingScript.fromHex('51'), satoshis: 1000 + tag });
  return tx;
}

const bytesOf = (hex: string): Uint8Array => Uint8Array.from(Buffer.from(hex, 'hex'));
const hexOf = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('one path per block', () => {
  // 11 transactions: odd counts at several levels, so duplicate nodes appear on the way up.
  const txids = filler(11).map((hash) => hash.replace(/^../, 'aa'));
  const { root, pathOf } = block(12, txids);
  const rootAt = (height: number) => (height === 12 ? root : undefined);

  it.each([
    ['every transaction', [...txids.keys()]],
    ['a few, apart', [0, 5, 10]],
    ['neighbours', [2, 3]],
    ['the last, alone at its level', [10]],
  ])('joins the paths of %s as @bsv/sdk combines them', (_, indexes) => {
    const theirs = MerklePath.fromHex(pathOf(indexes[0]));
    for (const index of indexes.slice(1)) theirs.combine(MerklePath.fromHex(pathOf(index)));
    const check = checkBlockPaths(
      indexes.map((index) => bytesOf(pathOf(index))),
      rootAt,
    );
    expect(check.proven).toBe(true);
    if (!check.proven) return;
    expect(check.height).toBe(12);
    expect(check.txids).toEqual(indexes.map((index) => txids[index]));
    expect(hexOf(check.path)).toBe(theirs.toHex());
    expect(pathTxids(check.path)).toEqual(check.txids);
    expect(pathHeight(check.path)).toBe(12);
    const read = MerklePath.fromHex(hexOf(check.path));
    for (const index of indexes) expect(read.computeRoot(txids[index])).toBe(root);
    // Joined again with one of its own paths, the path stays the same.
    const again = checkBlockPaths([check.path, bytesOf(pathOf(indexes[0]))], rootAt);
    expect(again.proven && hexOf(again.path)).toBe(hexOf(check.path));
    // Out of the paths of the whole block, in two joined halves, only those asked for.
    const whole = [...txids.keys()].map((index) => bytesOf(pathOf(index)));
    const halves = [whole.slice(0, 6), whole.slice(6)].map((half) => {
      const joined = checkBlockPaths(half, rootAt);
      return joined.proven ? joined.path : Uint8Array.of();
    });
    const asked = checkBlockPaths(halves, rootAt, new Set(indexes.map((index) => txids[index])));
    expect(asked.proven && asked.txids).toEqual(indexes.map((index) => txids[index]));
    expect(asked.proven && hexOf(asked.path)).toBe(theirs.toHex());
    // Proven one by one, then joined without working the tree out again: the same path.
    const proven = indexes.map((index) => {
      const alone = checkBlockPaths([bytesOf(pathOf(index))], rootAt);
      return alone.proven ? alone.path : Uint8Array.of();
    });
    expect(hexOf(joinProvenPaths(proven))).toBe(theirs.toHex());
  });

  it('refuses to join paths that give a node differently or lie in two blocks', () => {
    const other = block(13, txids).pathOf(1);
    const changed = parseMerklePath(bytesOf(pathOf(1)));
    changed.path[1][0].hash = 'ee'.repeat(32);
    expect(() => joinProvenPaths([bytesOf(pathOf(0)), bytesOf(other)])).toThrow(/one block/);
    expect(() => joinProvenPaths([bytesOf(pathOf(0)), merklePathBytes(changed)])).toThrow(
      /disagree/,
    );
  });

  it('checks a compound path @bsv/sdk wrote and a block of one transaction', () => {
    const compound = new MerklePath(12, [
      [
        ...txids.map((hash, offset) => ({ offset, hash, txid: true as const })),
        { offset: 11, duplicate: true },
      ],
      [],
      [{ offset: 3, duplicate: true }],
      [],
    ]);
    const check = checkBlockPaths([Uint8Array.from(compound.toBinary())], rootAt);
    expect(check.proven && check.txids).toEqual(txids);
    const alone = new MerklePath(3, [[{ offset: 0, hash: txids[0], txid: true }]]);
    expect(
      checkBlockPaths([Uint8Array.from(alone.toBinary())], (h) => (h === 3 ? txids[0] : undefined)),
    ).toMatchObject({ proven: true, txids: [txids[0]] });
  });

  it('refuses paths that do not all lead to the root of the block held', () => {
    const changed = parseMerklePath(bytesOf(pathOf(4)));
    changed.path[2][0].hash = 'ee'.repeat(32);
    const liar = merklePathBytes(changed);
    const unflagged = parseMerklePath(bytesOf(pathOf(4)));
    delete unflagged.path[0].find((leaf) => leaf.txid)!.txid;
    const shortened = parseMerklePath(bytesOf(pathOf(4)));
    shortened.path[1] = [];
    const leftDuplicate = parseMerklePath(bytesOf(pathOf(10)));
    leftDuplicate.path[1] = [{ offset: 4, duplicate: true }];
    const cases: [string, Uint8Array[], RegExp, Set<string>?][] = [
      ['a changed node alone', [liar], /another root/],
      ['a changed node beside honest paths', [bytesOf(pathOf(5)), liar], /disagree at level/],
      [
        'a changed node the others let one work out',
        [bytesOf(pathOf(0)), liar, bytesOf(pathOf(6))],
        /disagree/,
      ],
      [
        'paths into two blocks',
        [bytesOf(pathOf(1)), bytesOf(pathOf(1).replace(/^0c/, '0d'))],
        /not paths into one block/,
      ],
      [
        'a path for a block not held',
        [bytesOf(pathOf(1).replace(/^0c/, '0d'))],
        /no header at height 13/,
      ],
      ['a path that holds no transaction', [merklePathBytes(unflagged)], /hold no transaction/],
      ['a path lacking a node', [merklePathBytes(shortened)], /lack the node at level 1/],
      [
        'a left node marked duplicate',
        [merklePathBytes(leftDuplicate)],
        /left node marked duplicate/,
      ],
      ['bytes that are no path', [Uint8Array.of(0xff)], /truncated/],
      ['no path', [], /no path/],
      [
        'paths that hold none of those asked for',
        [bytesOf(pathOf(1))],
        /none of the transactions/,
        new Set([txids[2]]),
      ],
    ];
    for (const [what, paths, reason, wanted] of cases) {
      const check = checkBlockPaths(paths, rootAt, wanted);
      expect(check.proven, what).toBe(false);
      expect(!check.proven && check.reason, what).toMatch(reason);
    }
  });
});

describe('merkle paths', () => {
  const notes = [noteLikeTransaction(1), noteLikeTransaction(2)];
  const txids = [...filler(3), notes[0].id('hex'), filler(1)[0], notes[1].id('hex')];
  const { root, pathOf } = block(7, txids);
  const rootAt = (height: number) => (height === 7 ? root : undefined);

  it('reads and writes the same bytes as @bsv/sdk', () => {
    for (const index of txids.keys()) {
      const hex = pathOf(index);
      const ours = parseMerklePath(Buffer.from(hex, 'hex'));
      const theirs = MerklePath.fromHex(hex);
      expect(ours.blockHeight).toBe(theirs.blockHeight);
      expect(ours.path).toEqual(theirs.path);
      expect(Buffer.from(merklePathBytes(ours)).toString('hex')).toBe(hex);
      expect(theirs.computeRoot(txids[index])).toBe(root);
      expect(merkleRootOf(ours, txids[index])).toBe(root);
    }
  });

  it('works out the nodes a compound path leaves out, as @bsv/sdk does', () => {
    const compound = new MerklePath(7, [
      txids.map((hash, offset) => ({ offset, hash, txid: true })),
      [{ offset: 3, duplicate: true }],
      [],
    ]);
    const ours = parseMerklePath(Uint8Array.from(compound.toBinary()));
    for (const txid of txids) {
      expect(compound.computeRoot(txid)).toBe(root);
      expect(merkleRootOf(ours, txid)).toBe(root);
    }
    expect(checkMerklePath(txids[4], compound.toHex(), rootAt)).toEqual({
      proven: true,
      height: 7,
    });
  });

  it('proves a transaction in its block and nothing else', () => {
    expect(checkMerklePath(txids[3], pathOf(3), rootAt)).toEqual({ proven: true, height: 7 });
    const wrongSibling = parseMerklePath(Buffer.from(pathOf(3), 'hex'));
    wrongSibling.path[1][0].hash = 'ee'.repeat(32);
    const cases: [string, string, RegExp][] = [
      ['another transaction', pathOf(5), /does not hold/],
      [
        'a changed sibling',
        Buffer.from(merklePathBytes(wrongSibling)).toString('hex'),
        /another root/,
      ],
      ['no block held there', pathOf(3).replace(/^07/, '08'), /no header at height 8/],
      ['bytes that are no path', 'ff', /does not parse/],
    ];
    for (const [, hex, reason] of cases) {
      const check = checkMerklePath(txids[3], hex, rootAt);
      expect(check.proven).toBe(false);
      expect(!check.proven && check.reason).toMatch(reason);
    }
  });

  it('writes a BEEF archive @bsv/sdk reads, one path per block', () => {
    const other = noteLikeTransaction(3);
    const second = block(9, [other.id('hex'), ...filler(2)]);
    const unproven = noteLikeTransaction(4);
    const bytes = writeBeef([
      { rawHex: notes[0].toHex(), pathHex: pathOf(3) },
      { rawHex: other.toHex(), pathHex: second.pathOf(0) },
      { rawHex: notes[1].toHex(), pathHex: pathOf(5) },
      { rawHex: unproven.toHex() },
    ]);
    const theirs = Beef.fromBinary([...bytes]);
    expect(theirs.bumps.map((bump) => bump.blockHeight)).toEqual([7, 9]);
    expect(theirs.txs.map((tx) => tx.txid)).toEqual(
      [notes[0], other, notes[1], unproven].map((tx) => tx.id('hex')),
    );
    expect(theirs.txs.map((tx) => tx.bumpIndex)).toEqual([0, 1, 0, undefined]);
    expect(theirs.bumps[0].computeRoot(notes[0].id('hex'))).toBe(root);
    expect(theirs.bumps[0].computeRoot(notes[1].id('hex'))).toBe(root);

    const ours = readBeef(bytes);
    expect(ours.map((tx) => tx.txid)).toEqual(theirs.txs.map((tx) => tx.txid));
    expect(ours[3].pathHex).toBeUndefined();
    for (const tx of ours.slice(0, 2)) {
      const check = checkMerklePath(tx.txid, tx.pathHex!, (h) => (h === 7 ? root : second.root));
      expect(check.proven).toBe(true);
    }
  });

  it.each([1, 2] as const)('reads a version %d archive written by @bsv/sdk', (version) => {
    const beef = new Beef(version === 1 ? 4022206465 : 4022206466);
    notes.forEach((tx, i) => {
      tx.merklePath = MerklePath.fromHex(pathOf(i === 0 ? 3 : 5));
      beef.mergeTransaction(tx);
    });
    if (version === 2) beef.mergeTxidOnly('cd'.repeat(32));
    const ours = readBeef(Uint8Array.from(beef.toBinary()));
    expect(ours.map((tx) => tx.txid)).toEqual(notes.map((tx) => tx.id('hex')));
    expect(ours.map((tx) => tx.rawHex)).toEqual(notes.map((tx) => tx.toHex()));
    for (const tx of ours) expect(checkMerklePath(tx.txid, tx.pathHex!, rootAt).proven).toBe(true);
  });

  it.each([
    ['another format', '01000000'],
    [
      'a cut archive',
      Buffer.from(writeBeef([{ rawHex: notes[0].toHex(), pathHex: pathOf(3) }]))
        .toString('hex')
        .slice(0, -20),
    ],
  ])('refuses %s', (_, hex) => {
    expect(() => readBeef(Buffer.from(hex, 'hex'))).toThrow(RangeError);
  });
});
