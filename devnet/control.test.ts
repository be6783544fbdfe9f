import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { PrivateKey } from '@bsv/sdk';
import { startDevnet, type Devnet } from './index.js';
import { connectDevnet } from './remote.js';
import { getJson, postJson, scripthashOfAddress } from './test-support.js';

describe('control over HTTP', () => {
  let devnet: Devnet;
  beforeAll(async () => {
    devnet = await startDevnet();
  });
  afterAll(() => devnet.stop());

  it('funds, mines, tells the height and switches faults', async () => {
    const control = devnet.controlUrl;
    const address = PrivateKey.fromRandom().toAddress();
    const { body } = await postJson(`${control}faucet`, { address, satoshis: 12_345 });
    const { txid } = body as { txid: string };
    expect(devnet.chain.mempool.has(txid)).toBe(true);
    expect((await postJson(`${control}mine`, { n: 3 })).body).toEqual({ height: 4 });
    expect((await getJson(`${control}height`)).body).toEqual({ height: 4 });
    expect(devnet.chain.balance(scripthashOfAddress(address))).toEqual({
      confirmed: 12_345,
      unconfirmed: 0,
    });
    expect(
      (await postJson(`${control}fault`, { service: 'account', mode: 'http500' })).body,
    ).toEqual({ ok: true });
    expect((await getJson(`${devnet.accountServiceUrl}v1/alias?alias=a`)).status).toBe(500);
    await postJson(`${control}fault`, { service: 'account', mode: 'none' });
    expect((await getJson(`${control}config`)).body).toMatchObject({
      indexerUrl: devnet.indexerUrl,
    });
  });

  it('hands another process everything it needs to use the devnet', async () => {
    const remote = await connectDevnet(devnet.controlUrl);
    expect(remote).toMatchObject({
      indexerUrl: devnet.indexerUrl,
      accountServiceUrl: devnet.accountServiceUrl,
      controlUrl: devnet.controlUrl,
      donationAddress: devnet.donationAddress,
      feePerKb: devnet.feePerKb,
    });
    expect(remote.networkConfig()).toEqual(devnet.networkConfig());
    const address = PrivateKey.fromRandom().toAddress();
    const txid = await remote.faucet(address, 5_000);
    expect(devnet.chain.mempool.has(txid)).toBe(true);
    expect(await remote.mine(2)).toBe(devnet.height());
    await expect(remote.faucet('not an address', 1)).rejects.toThrow(/refused faucet/);
    await remote.stop();
    expect((await getJson(`${devnet.controlUrl}height`)).status).toBe(200);
    await expect(connectDevnet('http://127.0.0.1:9/')).rejects.toThrow(/no devnet answers/);
  });

  it('answers bad control requests with 400 and the reason', async () => {
    const cases: [string, unknown][] = [
      ['faucet', { address: 'not-an-address', satoshis: 1_000 }],
      ['faucet', { address: PrivateKey.fromRandom().toAddress(), satoshis: 0 }],
      ['faucet', { address: PrivateKey.fromRandom().toAddress(), satoshis: 1e16 }],
      ['mine', { n: 0 }],
      ['fault', { service: 'indexer', mode: 'sideways' }],
    ];
    for (const [path, body] of cases) {
      const res = await postJson(`${devnet.controlUrl}${path}`, body);
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect((res.body as { error: string }).error).toBeTruthy();
    }
  });
});

describe('a devnet with a folder', () => {
  it('rebuilds the same chain, mempool and accounts after a restart, under stricter rules too', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'devnet-'));
    try {
      const first = await startDevnet({ dataDir });
      const address = PrivateKey.fromRandom().toAddress();
      const mined = await first.faucet(address, 40_000);
      await first.mine(2);
      const pending = await first.faucet(address, 2_000);
      await postJson(`${first.accountServiceUrl}v1/account`, { xpubkey: 'xpub-p', alias: 'kept' });
      const tip = first.chain.tip()!.hash;
      await first.stop();

      const second = await startDevnet({ dataDir, minFeePerKb: 5_000, dustLimit: 10_000 });
      try {
        expect(second.faucetAddress).toBe(first.faucetAddress);
        expect(second.height()).toBe(3);
        expect(second.chain.tip()!.hash).toBe(tip);
        expect(second.chain.getTransaction(mined)?.height).toBe(2);
        expect([...second.chain.mempool.keys()]).toEqual([pending]);
        expect(
          (await getJson(`${second.accountServiceUrl}v1/alias?alias=kept`)).body,
        ).toMatchObject({ success: true });
        expect(second.chain.utxos(address).map((out) => out.satoshis)).toEqual([40_000, 2_000]);
        const more = await second.faucet(address, 30_000);
        expect(second.chain.getTransaction(more)).toBeDefined();
      } finally {
        await second.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a folder whose keys are gone, and gives back its ports when one is taken', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'devnet-'));
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      await (await startDevnet({ dataDir })).stop();
      await rm(join(dataDir, 'keys.json'));
      await expect(startDevnet({ dataDir })).rejects.toThrow(/holds a chain but not its keys/);
      const port = (taken.address() as AddressInfo).port;
      await expect(startDevnet({ ports: { control: port } })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('mines on a timer when asked', async () => {
    const devnet = await startDevnet({ blockIntervalMs: 20 });
    try {
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(devnet.height()).toBeGreaterThan(2);
    } finally {
      await devnet.stop();
    }
  });
});
