import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PrivateKey } from '@bsv/sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from './index.js';
import { displayHash } from './transaction-bytes.js';
import { targetOfBits } from './chain.js';
import { LineClient } from './test-support.js';

const started: Devnet[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((dn) => dn.stop()));
});

async function devnet(dataDir?: string): Promise<Devnet> {
  const dn = await startDevnet({ dataDir });
  started.push(dn);
  return dn;
}

const address = PrivateKey.fromRandom().toAddress();

describe('devnet blocks', () => {
  it('carry real proof of work at the low target and link to the block before', async () => {
    const dn = await devnet();
    await dn.mine(5);
    const target = targetOfBits(dn.networkConfig().powLimitBits);
    expect(target).toBeLessThan(1n << 247n);
    for (const [index, block] of dn.chain.blocks.entries()) {
      expect(BigInt(`0x${displayHash(block.header)}`)).toBeLessThanOrEqual(target);
      expect(block.header.readUInt32LE(72)).toBe(dn.networkConfig().powLimitBits);
      if (index > 0) expect(block.prevHash).toBe(dn.chain.blocks[index - 1].hash);
    }
    expect(dn.networkConfig().headerCheckpoint).toEqual({
      height: 1,
      hash: dn.chain.blocks[0].hash,
    });
  });

  it('answers header runs over Electrum, at most what it holds', async () => {
    const dn = await devnet();
    await dn.mine(3);
    const client = await LineClient.open(dn);
    const run = (await client.call('blockchain.block.headers', [2, 10])) as {
      hex: string;
      count: number;
      max: number;
    };
    expect(run.count).toBe(3);
    expect(run.hex).toBe(
      Buffer.concat(dn.chain.blocks.slice(1).map((block) => block.header)).toString('hex'),
    );
    await expect(client.call('blockchain.block.headers', [0, 1])).rejects.toThrow(/whole/);
    client.close();
  });

  it('reorganises on request: the dropped transactions wait again, then enter a new block', async () => {
    const dn = await devnet();
    const txid = await dn.faucet(address, 5000);
    await dn.mine();
    const dropped = dn.chain.tip()!;
    expect(dn.chain.getTransaction(txid)?.height).toBe(2);
    expect(dn.chain.utxos(address)[0].tx.height).toBe(2);

    expect(await dn.reorganise(1)).toBe(3);
    expect(dn.chain.blocks[1].hash).not.toBe(dropped.hash);
    expect(dn.chain.blocks.slice(1).every((block) => block.txids.length === 0)).toBe(true);
    expect(dn.chain.getTransaction(txid)?.height).toBe(0);
    expect([...dn.chain.mempool.keys()]).toContain(txid);
    expect(dn.chain.balance(dn.chain.utxos(address)[0].scripthash)).toEqual({
      confirmed: 0,
      unconfirmed: 5000,
    });

    await dn.mine();
    expect(dn.chain.getTransaction(txid)?.height).toBe(4);
    expect(dn.chain.mempool.size).toBe(0);
  });

  it('replays a reorganisation from its folder to the same chain', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'devnet-reorg-'));
    try {
      const first = await devnet(dataDir);
      await first.faucet(address, 7000);
      await first.mine(2);
      await first.reorganise(2);
      await first.faucet(address, 8000);
      await first.mine();
      const hashes = first.chain.blocks.map((block) => block.hash);
      await first.stop();
      const again = await devnet(dataDir);
      expect(again.chain.blocks.map((block) => block.hash)).toEqual(hashes);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
