import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventSource } from 'eventsource';
import { P2PKH, PrivateKey } from '@bsv/sdk';
import { startDevnet, type Devnet } from './index.js';
import {
  getJson,
  fundedKey,
  LineClient,
  noteScript,
  postJson,
  scripthashOfAddress,
  signPayment,
} from './test-support.js';

const anyNumber: unknown = expect.any(Number);

describe('a transaction built with @bsv/sdk is seen through every service', () => {
  let devnet: Devnet;
  beforeAll(async () => {
    devnet = await startDevnet();
  });
  afterAll(() => devnet.stop());

  it.each(['tcp', 'tls'] as const)(
    'is accepted, mined and reported everywhere (Electrum over %s)',
    async (transport) => {
      const { key, coin } = await fundedKey(devnet, 50_000);
      const address = key.toAddress();
      const marker = PrivateKey.fromRandom().toAddress();
      const scripthash = scripthashOfAddress(address);
      const electrum = await LineClient.open(devnet, transport);
      const stream = new EventSource(`${devnet.indexerUrl}stream/address/${address}?simple=true`);
      try {
        const streamed = new Promise<{ type: string; data: { txid: string; time: number } }>(
          (resolve) => {
            stream.onmessage = (event) => resolve(JSON.parse(event.data as string) as never);
          },
        );
        await new Promise<void>((resolve) => (stream.onopen = () => resolve()));
        const statusBefore = await electrum.call('blockchain.scripthash.subscribe', [scripthash]);
        expect(statusBefore).toMatch(/^[0-9a-f]{64}$/);

        const tx = await signPayment({
          key,
          coins: [coin],
          outputs: [
            { satoshis: 0, lockingScript: noteScript(marker, 7) },
            { satoshis: 1_000, lockingScript: new P2PKH().lock(devnet.donationAddress) },
          ],
          change: 48_000,
        });
        const txid = tx.id('hex');
        expect(await electrum.call('blockchain.transaction.broadcast', [tx.toHex()])).toBe(txid);

        await electrum.waitFor(() => electrum.notifications.length > 0);
        expect(electrum.notifications[0]).toMatchObject({
          method: 'blockchain.scripthash.subscribe',
          params: [scripthash, expect.stringMatching(/^[0-9a-f]{64}$/)],
        });
        expect((await streamed).type).toBe('DATA');
        expect((await streamed).data.txid).toBe(txid);
        expect(await electrum.call('blockchain.scripthash.get_history', [scripthash])).toEqual([
          { tx_hash: coin.txid, height: devnet.height() },
          { tx_hash: txid, height: 0, fee: 1_000 },
        ]);
        expect(await electrum.call('blockchain.scripthash.get_balance', [scripthash])).toEqual({
          confirmed: 50_000,
          unconfirmed: -2_000,
        });

        const height = await devnet.mine();
        await electrum.waitFor(() => electrum.notifications.length > 1);
        expect(await electrum.call('blockchain.scripthash.get_history', [scripthash])).toEqual([
          { tx_hash: coin.txid, height: height - 1 },
          { tx_hash: txid, height },
        ]);
        expect(await electrum.call('blockchain.scripthash.get_balance', [scripthash])).toEqual({
          confirmed: 48_000,
          unconfirmed: 0,
        });
        expect(await electrum.call('blockchain.scripthash.listunspent', [scripthash])).toEqual([
          { tx_hash: txid, tx_pos: 2, height, value: 48_000 },
        ]);
        expect(await electrum.call('blockchain.transaction.get', [txid, false])).toBe(tx.toHex());

        const api = devnet.indexerUrl;
        const envelope = (data: unknown) => ({
          body: { success: true, data, message: 'ok', status: 200 },
          status: 200,
        });
        expect(await getJson(`${api}address/${address}/balance`)).toEqual(
          envelope({ address, confirmedBalance: 48_000, unconfirmedBalance: 0 }),
        );
        expect(await getJson(`${api}address/${address}/utxo`)).toEqual(
          envelope([{ txid, outputIndex: 2, address, value: 48_000, height, id: anyNumber }]),
        );
        expect(await getJson(`${api}data/list?protocol=${marker}`)).toEqual(
          envelope([{ id: anyNumber, txid, height, time: anyNumber }]),
        );
        expect(await getJson(`${api}tx/${txid}/raw`)).toEqual(
          envelope({ txid, rawHex: tx.toHex() }),
        );

        for (const merchant of devnet.merchants) {
          const res = await getJson(`${merchant.url}/mapi/tx/${txid}`, {
            headers: merchant.token ? { token: merchant.token } : {},
          });
          const payload = JSON.parse((res.body as { payload: string }).payload) as Record<
            string,
            unknown
          >;
          expect(payload).toMatchObject({
            txid,
            returnResult: 'success',
            blockHeight: height,
            confirmations: 1,
          });
        }
      } finally {
        electrum.close();
        stream.close();
      }
    },
  );

  it('answers an unconfirmed child of an unconfirmed parent at height -1 and broadcasts through every door', async () => {
    const { key, coin } = await fundedKey(devnet, 30_000);
    const parent = await signPayment({ key, coins: [coin], outputs: [], change: 29_000 });
    const child = await signPayment({
      key,
      coins: [{ txid: parent.id('hex'), vout: 0, satoshis: 29_000 }],
      outputs: [],
      change: 28_000,
    });
    const grandchild = await signPayment({
      key,
      coins: [{ txid: child.id('hex'), vout: 0, satoshis: 28_000 }],
      outputs: [],
      change: 27_000,
    });
    expect(
      await postJson(`${devnet.indexerUrl}merchants/tx/broadcast`, { rawHex: parent.toHex() }),
    ).toMatchObject({
      body: { success: true, data: { hash: parent.id('hex') } },
    });
    const push = await postJson(`${devnet.merchants[0].url}/mapi/tx`, { rawtx: child.toHex() });
    expect(JSON.parse((push.body as { payload: string }).payload)).toMatchObject({
      returnResult: 'success',
      txid: child.id('hex'),
    });
    const token = devnet.merchants[2].token!;
    const push2 = await postJson(
      `${devnet.merchants[2].url}/mapi/tx`,
      { rawtx: grandchild.toHex() },
      { token },
    );
    expect(JSON.parse((push2.body as { payload: string }).payload)).toMatchObject({
      returnResult: 'success',
    });
    const electrum = await LineClient.open(devnet);
    try {
      expect(
        await electrum.call('blockchain.scripthash.get_history', [
          scripthashOfAddress(key.toAddress()),
        ]),
      ).toEqual([
        { tx_hash: coin.txid, height: devnet.height() },
        { tx_hash: parent.id('hex'), height: 0, fee: 1_000 },
        { tx_hash: child.id('hex'), height: -1, fee: 1_000 },
        { tx_hash: grandchild.id('hex'), height: -1, fee: 1_000 },
      ]);
    } finally {
      electrum.close();
    }
  });
});
