import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../log/logger.js';
import { BSV_MAINNET_DIFFICULTY } from './crypto/difficulty-rule.js';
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

/** A header server over `served` (from height FIRST), recording where each request started. */
function serving(served: Buffer[]) {
  const asked: number[] = [];
  return {
    asked,
    tipHeight: () => Promise.resolve(FIRST + served.length - 1),
    headers: (start: number, count: number) => {
      asked.push(start);
      const from = start - FIRST;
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
      checkpoint: { height: 0 },
      powLimitBits: 0x1d00ffff,
      difficulty: BSV_MAINNET_DIFFICULTY,
    });
    expect(() => headerChainOptions({ difficultyRule: 'bitcoin' } as never)).toThrow(
      'unknown difficulty rule "bitcoin"',
    );
  });
});
