import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChainProofSource } from '../network/index.js';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { withChainWallet } from './testing/chain-test-wallet.js';
import { waitFor } from './testing/test-fixtures.js';

let devnet: Devnet;

beforeAll(async () => {
  devnet = await startDevnet();
});

afterAll(async () => {
  await devnet?.stop();
});

/** The engine's own proof source, with every transaction it is asked a path for counted. */
function countingProofs() {
  const asked: string[] = [];
  let source: ChainProofSource | undefined;
  const real = () => source!;
  const proofs: ChainProofSource = {
    tipHeight: () => real().tipHeight(),
    headers: (start, count) => real().headers(start, count),
    merklePath: (txid, height, accept) => {
      asked.push(txid);
      return real().merklePath(txid, height, accept);
    },
    merklePaths: (txids, take) => {
      asked.push(...txids);
      return real().merklePaths(txids, take);
    },
    addressHistory: (address) => real().addressHistory(address),
  };
  return {
    proofs,
    asked,
    use: (network: { proofs: ChainProofSource }) => (source = network.proofs),
  };
}

it('asks for the paths of transactions in no block once per tip, and proves them at the next block', async () => {
  const counting = countingProofs();
  await withChainWallet(
    devnet,
    { fund: 100_000, engine: { proofs: counting.proofs } },
    async (wallet) => {
      counting.use(wallet.engine.network);
      const ids = [501, 502, 503];
      for (const [at, id] of ids.entries()) {
        await wallet.engine.addNote({
          id,
          note: { ttl: `note ${id}`, tms: Date.now() + at, tpl: 1, draft: false },
          status: { status: 0 },
        });
      }
      for (const id of ids) await wallet.waitForStatus(id, 2);
      await wallet.engine.idle();
      await wallet.engine.proofs.refresh();
      const hashes = ids.map((id) => wallet.changes(id).at(-1)!.status.tx_hash!);
      const askedBefore = counting.asked.length;
      for (let pass = 0; pass < 5; pass++) await wallet.engine.proofs.refresh();
      expect(counting.asked.slice(askedBefore).filter((txid) => hashes.includes(txid))).toEqual([]);

      await devnet.mine();
      await waitFor('every note proven in the new block', async () => {
        await wallet.engine.idle();
        return ids.every((id) => wallet.statuses(id).at(-1) === 3);
      });
      for (const hash of hashes) expect(counting.asked.slice(askedBefore)).toContain(hash);
    },
  );
}, 60_000);
