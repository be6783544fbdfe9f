import { createHash } from 'node:crypto';
import { MerklePath } from '@bsv/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from './index.js';
import { fundedKey, getJson, LineClient, noteScript, signPayment } from './test-support.js';

let dn: Devnet;
let client: LineClient;
const noteTxids: string[] = [];
const MARKER = '1LiesMarker';

beforeAll(async () => {
  dn = await startDevnet();
  client = await LineClient.open(dn);
  const { key, coin } = await fundedKey(dn, 100_000);
  let spend = coin;
  // Three notes in one block beside faucet payments, so the paths have several levels.
  for (let i = 0; i < 3; i++) {
    await dn.faucet(key.toAddress(), 1000 + i);
    const tx = await signPayment({
      key,
      coins: [spend],
      outputs: [{ satoshis: 0, lockingScript: noteScript(MARKER, i + 1) }],
      change: spend.satoshis - 500,
    });
    noteTxids.push(dn.chain.submit(tx.toHex()).txid);
    spend = { txid: tx.id('hex'), vout: 1, satoshis: spend.satoshis - 500 };
  }
  await dn.mine();
});

afterAll(async () => {
  client.close();
  await dn.stop();
});

const proof = async (txid: string) =>
  (await getJson(`${dn.indexerUrl}tx/${txid}/proof`)).body as {
    success: boolean;
    data: { merklePath: string; blockHeight: number } | null;
  };
const rootOf = (height: number) =>
  Buffer.from(dn.chain.blocks[height - 1].header.subarray(36, 68))
    .reverse()
    .toString('hex');
const noteList = async () =>
  ((await getJson(`${dn.indexerUrl}data/list?protocol=${MARKER}`)).body as { data: unknown[] })
    .data;

const parent = (left: string, right: string): string => {
  const bytes = Buffer.concat([
    Buffer.from(left, 'hex').reverse(),
    Buffer.from(right, 'hex').reverse(),
  ]);
  const once = createHash('sha256').update(bytes).digest();
  return createHash('sha256').update(once).digest().reverse().toString('hex');
};

/** The root an Electrum branch leads to. */
async function electrumRoot(txid: string): Promise<string> {
  const { merkle, pos } = (await client.call('blockchain.transaction.get_merkle', [
    txid,
    dn.height(),
  ])) as {
    merkle: string[];
    pos: number;
  };
  return merkle.reduce(
    (hash, sibling, depth) => ((pos >> depth) & 1 ? parent(sibling, hash) : parent(hash, sibling)),
    txid,
  );
}

describe('devnet proofs and lies', () => {
  it('proves each note in its block, from the indexer and from Electrum', async () => {
    for (const txid of noteTxids) {
      const { data } = await proof(txid);
      const path = MerklePath.fromHex(data!.merklePath);
      expect(path.blockHeight).toBe(dn.height());
      expect(path.computeRoot(txid)).toBe(rootOf(path.blockHeight));
      const branch = (await client.call('blockchain.transaction.get_merkle', [
        txid,
        dn.height(),
      ])) as {
        block_height: number;
        merkle: string[];
        pos: number;
      };
      expect(branch.block_height).toBe(dn.height());
      expect(dn.chain.blocks[dn.height() - 1].txids[branch.pos]).toBe(txid);
      expect(await electrumRoot(txid)).toBe(rootOf(dn.height()));
    }
  });

  it.each(['indexer', 'electrum'] as const)(
    '%s lies on request and stops when told',
    async (service) => {
      const txid = noteTxids[1];
      try {
        dn.lie(service, 'wrongPath');
        if (service === 'indexer') {
          const { data } = await proof(txid);
          expect(MerklePath.fromHex(data!.merklePath).computeRoot(txid)).not.toBe(
            rootOf(dn.height()),
          );
        } else {
          expect(await electrumRoot(txid)).not.toBe(rootOf(dn.height()));
        }
        dn.lie(service, 'missingTransaction');
        if (service === 'indexer') {
          expect((await proof(txid)).success).toBe(false);
          expect((await getJson(`${dn.indexerUrl}tx/${txid}/raw`)).body).toMatchObject({
            success: false,
          });
        } else {
          await expect(client.call('blockchain.transaction.get', [txid, false])).rejects.toThrow(
            /No such/,
          );
        }
        dn.lie(service, 'shortHistory');
        if (service === 'indexer') expect(await noteList()).toHaveLength(2);
      } finally {
        dn.lie(service, 'none');
      }
      expect(await noteList()).toHaveLength(3);
      expect((await proof(txid)).success).toBe(true);
    },
  );

  it('refuses an unknown lie or service', () => {
    expect(() => dn.lie('indexer', 'everything' as never)).toThrow(RangeError);
    expect(() => dn.lie('account' as never, 'wrongPath')).toThrow(RangeError);
  });
});
