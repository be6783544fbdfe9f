import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../log/logger.js';
import { meetsProofOfWork, parseHeader } from './crypto/block-header.js';
import { BSV_MAINNET_DIFFICULTY } from './crypto/difficulty-rule.js';
import mainnetCheckpoint from './crypto/vectors/bsv-mainnet-900000.json' with { type: 'json' };
import { hashOf, mineHeader, mineRun } from './crypto/test-support.js';
import { HeaderStore, headerChainOptions } from './header-store.js';
import { openPouchStore, type DocumentStore } from './store.js';
import { makeTempDir } from './testing/test-fixtures.js';

const T0 = 1_700_000_000;
const BITS = 0x2000ffff;
const HEIGHT = 600_000;
const FIRST = HEIGHT - 146;

// 146 headers below the checkpoint, the checkpoint's, and four steady ones after it.
const headers = mineRun(
  'cd'.repeat(32),
  Array.from({ length: 151 }, (_, i) => ({ time: T0 + 600 * i, bits: BITS })),
);
const options = {
  checkpoint: { height: HEIGHT, hash: hashOf(headers[146]) },
  powLimitBits: 0x207fffff,
  difficulty: BSV_MAINNET_DIFFICULTY,
};

/** A header server over `served` (from height `first`), recording where each request started. */
function serving(served: Buffer[], first = FIRST) {
  const asked: number[] = [];
  return {
    asked,
    tipHeight: () => Promise.resolve(first + served.length - 1),
    headers: (start: number, count: number) => {
      asked.push(start);
      const from = start - first;
      return Promise.resolve(Buffer.concat(served.slice(from, from + count)).toString('hex'));
    },
  };
}

describe('the header store under the difficulty rule', () => {
  let dir: { path: string; remove(): Promise<void> };
  let store: DocumentStore;
  beforeEach(async () => {
    dir = await makeTempDir();
    store = openPouchStore(join(dir.path, 'store'), silentLogger);
  });
  afterEach(async () => {
    await store.close();
    await dir.remove();
  });

  it('fetches the headers below the checkpoint first, keeps them, and reads them back', async () => {
    const source = serving(headers);
    await new HeaderStore(store, options).sync(source);
    expect(source.asked).toEqual([FIRST]);
    const { rows } = await store.allDocs({ include_docs: true });
    const heights = rows.map((row) => row.doc?.height as number).sort((a, b) => a - b);
    expect(heights).toEqual(Array.from({ length: 151 }, (_, i) => FIRST + i));

    const reopened = new HeaderStore(store, options);
    expect((await reopened.chain()).tip()?.height).toBe(HEIGHT + 4);
    const more = mineHeader({ prevHash: hashOf(headers[150]), time: T0 + 600 * 151, bits: BITS });
    const later = serving([...headers, more]);
    await reopened.sync(later);
    expect(later.asked).toEqual([HEIGHT + 5]);
    expect((await reopened.chain()).tip()?.hash).toBe(hashOf(more));
  });

  it('reaches further below the checkpoint for an old block, over several requests, and keeps reaching there', async () => {
    // 2300 headers below the checkpoint, more than one request brings.
    const deep = mineRun(
      'ef'.repeat(32),
      Array.from({ length: 2305 }, (_, i) => ({ time: T0 + 600 * i, bits: BITS })),
    );
    const base = HEIGHT - 2300;
    const deepOptions = { ...options, checkpoint: { height: HEIGHT, hash: hashOf(deep[2300]) } };
    const source = serving(deep, base);
    const headerStore = new HeaderStore(store, deepOptions);
    await headerStore.sync(source);
    expect((await headerStore.chain()).at(base)).toBeUndefined();

    expect(await headerStore.reachDown(base)).toBe(true);
    await headerStore.sync(source);
    expect(source.asked).toEqual([FIRST, base, base + 2016]);
    const chain = await headerStore.chain();
    expect(chain.at(base)?.hash).toBe(hashOf(deep[0]));
    expect(chain.tip()?.height).toBe(HEIGHT + 4);
    expect(await headerStore.reachDown(base + 1)).toBe(false);

    const reopened = new HeaderStore(store, deepOptions);
    expect((await reopened.chain()).at(base)?.merkleRoot).toBe(chain.at(base)?.merkleRoot);
    expect(await reopened.reachDown(base)).toBe(false);
  });

  it('starts the main network from a block whose published header hashes to it with its work', () => {
    const v = mainnetCheckpoint;
    const header = Buffer.alloc(80);
    header.writeUInt32LE(v.version, 0);
    Buffer.from(v.previousblockhash, 'hex').reverse().copy(header, 4);
    Buffer.from(v.merkleroot, 'hex').reverse().copy(header, 36);
    header.writeUInt32LE(v.time, 68);
    header.writeUInt32LE(parseInt(v.bits, 16), 72);
    header.writeUInt32LE(v.nonce, 76);
    const parsed = parseHeader(header);
    expect(parsed).toMatchObject({ hash: v.hash, merkleRoot: v.merkleroot, time: v.time });
    expect(meetsProofOfWork(parsed, 0x1d00ffff)).toBe(true);
  });

  it('refuses a source whose header carries other bits, keeping those before it', async () => {
    const wrong = mineHeader({
      prevHash: hashOf(headers[148]),
      time: T0 + 600 * 149,
      bits: 0x2000fff0,
    });
    const headerStore = new HeaderStore(store, options);
    await expect(headerStore.sync(serving([...headers.slice(0, 149), wrong]))).rejects.toThrow(
      'the headers do not check: header at height 600003: its bits 0x2000fff0 are not the 0x2000ffff',
    );
    expect((await headerStore.chain()).tip()?.height).toBe(HEIGHT + 2);
  });

  it('takes the main network rule unless the settings name another, and refuses an unknown one', () => {
    expect(
      headerChainOptions({ servers: {}, indexerUrl: '', merchants: [] } as never),
    ).toMatchObject({
      checkpoint: { height: mainnetCheckpoint.height, hash: mainnetCheckpoint.hash },
      powLimitBits: 0x1d00ffff,
      difficulty: BSV_MAINNET_DIFFICULTY,
    });
    expect(() => headerChainOptions({ difficultyRule: 'bitcoin' } as never)).toThrow(
      'unknown difficulty rule "bitcoin"',
    );
  });
});
