import { join } from 'node:path';
import { Beef, MerklePath } from '@bsv/sdk';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotePayload } from '../contract/bridge.js';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { silentLogger } from '../log/logger.js';
import { createChainNetwork, type ChainProofSource } from '../network/index.js';
import { pathTxids } from './crypto/block-paths.js';
import { fromHex } from './crypto/index.js';
import { openChainWallet, type ChainTestWallet } from './testing/chain-test-wallet.js';
import { noticesOf, waitFor } from './testing/test-fixtures.js';

let devnet: Devnet;
let first: ChainTestWallet;
const others: ChainTestWallet[] = [];
const IDS = [301, 302, 303];
const t0 = Date.now();

const note = (tms: number): NotePayload => ({
  ttl: 'title',
  mem: 'memo',
  pwd: 'pw',
  tms,
  tpl: 0,
  draft: false,
});

/**
 * The stored proof of each version of a note: the mark of one not proven, else the path of the
 * block it is proven in, with its transaction.
 */
async function proofsOf(wallet: ChainTestWallet, id: number) {
  const { store } = wallet.engine;
  const versions = await wallet.engine.getHistoriesById(id);
  return Promise.all(
    versions.map(async (version) => {
      const mark = await store.get(`proof_${version.tx_hash}`).catch(() => undefined);
      if (mark) return mark;
      const block = await store.get(`proof_block_${version.proven_height}`).catch(() => undefined);
      return block && { ...block, txid: version.tx_hash };
    }),
  );
}

const historiesOf = (wallet: ChainTestWallet) =>
  Promise.all(IDS.map((id) => wallet.engine.getHistoriesById(id))).then((all) => all.flat());

async function restoredWallet(): Promise<ChainTestWallet> {
  const wallet = await openChainWallet(devnet, { words: first.words });
  others.push(wallet);
  return wallet;
}

/** Waits until the restored wallet has read every note back and checked its proofs. */
async function restored(wallet: ChainTestWallet, count = IDS.length): Promise<void> {
  await waitFor(
    'the restore',
    async () => {
      await wallet.engine.idle();
      await wallet.engine.proofs.refresh();
      return (await historiesOf(wallet)).length === count;
    },
    20_000,
  );
}

beforeAll(async () => {
  devnet = await startDevnet();
  first = await openChainWallet(devnet, { fund: 200_000 });
  for (const [at, id] of IDS.entries()) {
    await first.engine.addNote({ id, note: note(t0 + at), status: { status: 0 } });
    await first.waitForStatus(id, 2);
  }
  await devnet.mine();
  await waitFor('every note proven', async () => {
    await first.engine.idle();
    return (await historiesOf(first)).every((version) => version.proven_height === devnet.height());
  });
}, 60_000);

afterAll(async () => {
  for (const wallet of [first, ...others]) await wallet?.close();
  await devnet?.stop();
});

describe('note proofs', () => {
  it('proves every note after mining, with a path @bsv/sdk reads to the block', async () => {
    for (const id of IDS) {
      expect(first.statuses(id).at(-1)).toBe(3);
      for (const proof of await proofsOf(first, id)) {
        const path = MerklePath.fromHex(proof!.path as string);
        const block = devnet.chain.blocks[path.blockHeight - 1];
        expect(proof).toMatchObject({ height: devnet.height(), blockHash: block.hash });
        expect(path.computeRoot(proof!.txid as string)).toBe(
          Buffer.from(block.header.subarray(36, 68)).reverse().toString('hex'),
        );
      }
    }
    const headers = await first.engine.store.find({
      selector: { _id: { $gte: 'hdr_', $lt: 'hdr_\uffff' } },
    });
    expect(headers.docs.length).toBeGreaterThan(0);
  });

  it('moves the notes of a dropped block back to Received, and forward once proven again', async () => {
    const before = IDS.map((id) => first.statuses(id).length);
    await devnet.reorganise(1);
    await waitFor('the notes back in Received', () =>
      IDS.every((id, at) => first.statuses(id).slice(before[at]).includes(2)),
    );
    expect(first.notices()).not.toContain('note-not-proven');
    await devnet.mine();
    await waitFor('the notes proven in the new block', async () => {
      await first.engine.idle();
      return (await historiesOf(first)).every(
        (v) => v.tx_status === 3 && v.proven_height === devnet.height(),
      );
    });
    for (const [at, id] of IDS.entries()) {
      expect(first.statuses(id).slice(before[at])).toEqual([2, 3]);
      expect(first.changes(id).at(-1)?.status.tx_height).toBe(devnet.height());
    }
  });

  it('asks a restore into an empty store for each path once, and keeps only those of its notes', async () => {
    const network = createChainNetwork(devnet.networkConfig(), silentLogger);
    const source = network.proofs;
    const inBulk: string[] = [];
    const oneByOne: string[] = [];
    const counting: ChainProofSource = {
      tipHeight: () => source.tipHeight(),
      headers: (start, count) => source.headers(start, count),
      merklePath: (txid, height, accept) => {
        oneByOne.push(txid);
        return source.merklePath(txid, height, accept);
      },
      merklePaths: (txids, take) => {
        inBulk.push(...txids);
        return source.merklePaths(txids, take);
      },
      addressHistory: (address) => source.addressHistory(address),
    };
    const wallet = await openChainWallet(devnet, {
      words: first.words,
      engine: { network, proofs: counting },
    });
    others.push(wallet);
    await waitFor('the restore', async () => {
      await wallet.engine.idle();
      return (await historiesOf(wallet)).every((v) => v.proven_height === devnet.height());
    });
    const notes = (await historiesOf(wallet)).map((version) => version.tx_hash!);
    expect(notes).toHaveLength(IDS.length);
    expect(new Set(inBulk).size).toBe(inBulk.length);
    expect(inBulk).toEqual(expect.arrayContaining(notes));
    expect(oneByOne).toEqual([]);
    const { docs } = await wallet.engine.store.find({
      selector: { _id: { $gte: 'proof_', $lt: 'proof_\uffff' } },
    });
    expect(docs.flatMap((doc) => pathTxids(fromHex(doc.path as string))).sort()).toEqual(
      notes.sort(),
    );
  });

  it('trusts a path only when it checks: one lying source is overruled, two are reported once', async () => {
    devnet.lie('indexer', 'wrongPath');
    try {
      const overruled = await restoredWallet();
      await restored(overruled);
      expect((await historiesOf(overruled)).every((v) => v.proven_height === devnet.height())).toBe(
        true,
      );
      expect(overruled.notices()).not.toContain('note-not-proven');

      devnet.lie('electrum', 'wrongPath');
      devnet.lie('arc', 'wrongPath');
      const misled = await restoredWallet();
      await restored(misled);
      const versions = await historiesOf(misled);
      expect(versions.every((v) => v.tx_status === 3 && v.proven_height === undefined)).toBe(true);
      await misled.engine.proofs.refresh();
      expect(misled.notices().filter((n) => n === 'note-not-proven')).toHaveLength(IDS.length);
      const marked = await proofsOf(misled, IDS[0]);
      expect(marked[0]?.reported).toBe(true);
      expect(marked[0]?.unproven).toMatch(/another root/);
    } finally {
      for (const service of ['indexer', 'electrum', 'arc'] as const) devnet.lie(service, 'none');
    }
  });

  it('compares the histories of two sources and restores what the shorter one left out', async () => {
    devnet.lie('whatsonchain', 'shortHistory');
    try {
      const wallet = await restoredWallet();
      await restored(wallet);
      expect(wallet.notices()).toContain('histories-differ');
      expect((await historiesOf(wallet)).every((v) => v.proven_height !== undefined)).toBe(true);
    } finally {
      devnet.lie('whatsonchain', 'none');
    }
    const honest = await restoredWallet();
    await restored(honest);
    expect(honest.notices()).not.toContain('histories-differ');
  });

  it('takes a raw transaction only when it hashes to its id: from an honest source, else reported', async () => {
    const original = await Promise.all(IDS.map((id) => first.engine.getNoteById(id)));
    // Each note's transaction spends the one before: the liar answers the previous note's bytes.
    devnet.lie('whatsonchain', 'wrongRaw');
    try {
      const overruled = await restoredWallet();
      await restored(overruled);
      expect(await historiesOf(overruled)).toEqual(await historiesOf(first));
      expect(await Promise.all(IDS.map((id) => overruled.engine.getNoteById(id)))).toEqual(
        original,
      );
      expect(overruled.notices()).toEqual([]);

      devnet.lie('indexer', 'wrongRaw');
      devnet.lie('electrum', 'wrongRaw');
      const misled = await restoredWallet();
      await waitFor('the report', () => misled.notices().includes('transaction-bytes-wrong'));
      await misled.engine.idle();
      expect(await historiesOf(misled)).toEqual([]);
      expect(noticesOf(misled.raised, 'NoteChanged')).toEqual([]);
      expect(misled.notices()).toEqual(['transaction-bytes-wrong']);
    } finally {
      for (const service of ['whatsonchain', 'indexer', 'electrum'] as const) {
        devnet.lie(service, 'none');
      }
    }
  });

  it('restores a second data directory from the BEEF archive with the indexers switched off', async () => {
    const archive = join(first.dir, 'proofs.beef');
    expect(await first.engine.exportProofs(archive)).toBe(IDS.length);
    const beef = Beef.fromBinary([...(await readFile(archive))]);
    expect(beef.txs).toHaveLength(IDS.length);
    expect(beef.txs.every((tx) => tx.bumpIndex === 0)).toBe(true);

    // Every indexer gone; Electrum still gives headers, but no transactions.
    await devnet.fault('indexer', 'http500');
    await devnet.fault('whatsonchain', 'http500');
    devnet.lie('electrum', 'missingTransaction');
    try {
      const offline = await restoredWallet();
      await offline.engine.idle();
      expect(await historiesOf(offline)).toEqual([]);
      expect(await offline.engine.importProofs(archive)).toBe(IDS.length);
      await offline.engine.idle();
      expect(await historiesOf(offline)).toEqual(await historiesOf(first));
      const restoredNotes = noticesOf(offline.raised, 'NoteChanged');
      expect(restoredNotes.map((record) => record.id).sort()).toEqual(IDS);
    } finally {
      devnet.lie('electrum', 'none');
      await devnet.fault('indexer', 'none');
      await devnet.fault('whatsonchain', 'none');
    }
  });

  it('reads the proofs that stores written before kept per transaction', async () => {
    const { store, network } = first.engine;
    const versions = await historiesOf(first);
    const txids = versions.map((version) => version.tx_hash!);
    const paths = new Map<string, string>();
    await network.proofs.merklePaths(txids, (run) => {
      for (const [txid, path] of run) paths.set(txid, path);
    });
    const blockProofs = async () =>
      (
        await store.find({
          selector: { _id: { $gte: 'proof_block_', $lt: 'proof_block_\uffff' } },
        })
      ).docs;
    const [block] = await blockProofs();
    expect(block).toMatchObject({ height: devnet.height() });
    for (const txid of txids) {
      const { height, blockHash } = block;
      await store.put({ _id: `proof_${txid}`, txid, height, blockHash, path: paths.get(txid) });
    }
    await store.remove({ _id: block._id, _rev: block._rev! });

    expect(await historiesOf(first)).toEqual(versions);
    await first.engine.proofs.refresh();
    await first.engine.idle();
    // Proven already: nothing asked again or rewritten.
    expect(await blockProofs()).toEqual([]);
    expect(await historiesOf(first)).toEqual(versions);
    expect(await first.engine.exportProofs(join(first.dir, 'older.beef'))).toBe(IDS.length);
  });

  // Mines blocks: the last of these tests.
  it('proves notes mined before the checkpoint with the headers below it, fetched once', async () => {
    const noteHeight = devnet.height();
    for (let i = 0; i < 3; i++) await devnet.mine();
    const checkpointHeight = noteHeight + 2;
    const later = {
      ...devnet,
      networkConfig: () => ({
        ...devnet.networkConfig(),
        headerCheckpoint: {
          height: checkpointHeight,
          hash: devnet.chain.blocks[checkpointHeight - 1].hash,
        },
      }),
    };
    const wallet = await openChainWallet(later, { words: first.words });
    others.push(wallet);
    await restored(wallet);
    const versions = await historiesOf(wallet);
    expect(versions.every((v) => v.proven_height === noteHeight)).toBe(true);
    expect(wallet.notices()).toEqual([]);
    const { docs } = await wallet.engine.store.find({
      selector: { _id: { $gte: 'hdr_', $lt: 'hdr_\uffff' } },
      limit: Number.MAX_SAFE_INTEGER,
    });
    expect(Math.min(...docs.map((doc) => doc.height as number))).toBe(noteHeight);
  });
});
