import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { P2PKH, PrivateKey } from '@bsv/sdk';
import { startDevnet, type Devnet } from './index.js';
import { fundedKey, getJson, noteScript, signPayment, type Coin } from './test-support.js';

interface Page<T> {
  body: { success: boolean; data: T[] };
}

describe('indexer pages of 50, cut by flag', () => {
  let devnet: Devnet;
  let marker: string;
  let owner: PrivateKey;
  const noteTxids: string[] = [];
  beforeAll(async () => {
    devnet = await startDevnet();
    marker = PrivateKey.fromRandom().toAddress();
    const funded = await fundedKey(devnet, 10_000_000);
    owner = funded.key;
    let coin: Coin = funded.coin;
    const other = PrivateKey.fromRandom().toAddress();
    for (let id = 1; id <= 120; id++) {
      const outputs = [{ satoshis: 0, lockingScript: noteScript(marker, id) }];
      // Every tenth transaction also carries another wallet's note, which must not show.
      if (id % 10 === 0) outputs.push({ satoshis: 0, lockingScript: noteScript(other, id) });
      const change = coin.satoshis - 1_000;
      const tx = await signPayment({ key: owner, coins: [coin], outputs, change });
      devnet.chain.submit(tx.toHex());
      noteTxids.push(tx.id('hex'));
      coin = { txid: tx.id('hex'), vout: outputs.length, satoshis: change };
      if (id === 60) await devnet.mine();
    }
  });
  afterAll(() => devnet.stop());

  it('lists 120 note transactions of one marker as pages of 50, 50 and 20, then an empty page', async () => {
    const pages: { id: number; txid: string; height: number }[][] = [];
    let flag: number | undefined;
    for (;;) {
      const query = `protocol=${marker}${flag === undefined ? '' : `&flag=${flag}`}`;
      const page = (await getJson(`${devnet.indexerUrl}data/list?${query}`)) as Page<{
        id: number;
        txid: string;
        height: number;
      }>;
      pages.push(page.body.data);
      if (page.body.data.length < 50) break;
      flag = page.body.data[49].id;
    }
    expect(pages.map((page) => page.length)).toEqual([50, 50, 20]);
    const listed = pages.flat();
    expect(listed.map((entry) => entry.txid)).toEqual(noteTxids);
    const height = devnet.height();
    expect(listed.map((entry) => entry.height)).toEqual(
      noteTxids.map((_, index) => (index < 60 ? height : 0)),
    );
    const last = await getJson(
      `${devnet.indexerUrl}data/list?protocol=${marker}&flag=${listed[119].id}`,
    );
    expect(last.body).toMatchObject({ success: true, data: [] });
  });

  it('pages unspent outputs the same way', async () => {
    const funded = await fundedKey(devnet, 1_000_000);
    const lock = new P2PKH().lock(funded.key.toAddress());
    const outputs = Array.from({ length: 60 }, () => ({ satoshis: 1_000, lockingScript: lock }));
    const tx = await signPayment({
      key: funded.key,
      coins: [funded.coin],
      outputs,
      change: 1_000_000 - 60_000 - 2_000,
    });
    devnet.chain.submit(tx.toHex());
    const url = `${devnet.indexerUrl}address/${funded.key.toAddress()}/utxo`;
    const first = (await getJson(url)) as Page<{ id: number; txid: string; outputIndex: number }>;
    const second = (await getJson(`${url}?flag=${first.body.data[49].id}`)) as Page<{
      outputIndex: number;
    }>;
    expect(first.body.data).toHaveLength(50);
    expect([...first.body.data, ...second.body.data].map((out) => out.outputIndex)).toEqual(
      Array.from({ length: 61 }, (_, index) => index),
    );
  });

  it('answers a malformed flag or a missing protocol with a failed envelope', async () => {
    for (const query of ['protocol=x&flag=abc', 'flag=1']) {
      const res = await getJson(`${devnet.indexerUrl}data/list?${query}`);
      expect(res.body).toMatchObject({ success: false, status: 400 });
    }
  });
});
