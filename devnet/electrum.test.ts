import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import ElectrumClient from 'electrum-client';
import { startDevnet, type Devnet } from './index.js';
import { fundedKey, LineClient, scripthashOfAddress } from './test-support.js';

// Electrum's status of a script hash, computed here from the history the server answers.
const statusOf = (history: { tx_hash: string; height: number }[]): string =>
  createHash('sha256')
    .update(history.map((item) => `${item.tx_hash}:${item.height}:`).join(''))
    .digest('hex');

describe('the Electrum server', () => {
  let devnet: Devnet;
  beforeAll(async () => {
    devnet = await startDevnet({
      peers: [
        { host: 'one.example', s: 50002, t: 50001 },
        { host: 'two.example', t: 50001 },
      ],
    });
  });
  afterAll(() => devnet.stop());

  it('is read by an independent client from the registry: version, balance, history, unspent outputs', async () => {
    const { key, coin } = await fundedKey(devnet, 25_000);
    const scripthash = scripthashOfAddress(key.toAddress());
    const client = new ElectrumClient(devnet.electrum.tcpPort, '127.0.0.1', 'tcp');
    await client.connect();
    try {
      expect(await client.server_version('test', '1.4')).toEqual(['Quillmint devnet 1.0', '1.4']);
      expect(await client.blockchainScripthash_getBalance(scripthash)).toEqual({
        confirmed: 25_000,
        unconfirmed: 0,
      });
      expect(await client.blockchainScripthash_getHistory(scripthash)).toEqual([
        { tx_hash: coin.txid, height: devnet.height() },
      ]);
      expect(await client.blockchainScripthash_listunspent(scripthash)).toEqual([
        { tx_hash: coin.txid, tx_pos: coin.vout, height: devnet.height(), value: 25_000 },
      ]);
    } finally {
      client.close();
    }
  });

  it('answers a line over 4 MB and a line that is not JSON with errors, and the session goes on', async () => {
    const client = await LineClient.open(devnet);
    try {
      const huge = `{"jsonrpc":"2.0","id":99,"method":"server.ping","params":["${'a'.repeat(4 * 1024 * 1024)}"]}\n`;
      client.socket.write(huge.slice(0, 1_000_000));
      client.socket.write(huge.slice(1_000_000));
      client.socket.write('this is not json\n');
      expect(await client.call('server.ping')).toBeNull();
      const errors = client.lines
        .slice(0, 2)
        .map((line) => JSON.parse(line) as { id: null; error: { code: number } });
      expect(errors).toEqual([
        {
          jsonrpc: '2.0',
          id: null,
          error: { code: -32600, message: 'request line longer than 4194304 bytes' },
        },
        { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'invalid JSON' } },
      ]);
      expect(client.lines).toHaveLength(3);
    } finally {
      client.close();
    }
  });

  it('answers errors as {code, message} and batches as lists', async () => {
    const client = await LineClient.open(devnet);
    try {
      const cases: [string, unknown[], number][] = [
        ['no.such.method', [], -32601],
        ['blockchain.scripthash.get_balance', ['xyz'], 1],
        ['blockchain.transaction.get', ['00'.repeat(32), false], 2],
        ['blockchain.transaction.get', [42], 1],
      ];
      for (const [method, params, code] of cases) {
        const reply = await client.request(method, params);
        expect(reply.error, method).toEqual({ code, message: expect.any(String) as string });
      }
      client.socket.write(
        '[{"jsonrpc":"2.0","id":"a","method":"server.ping"},{"jsonrpc":"2.0","id":"b","method":"nope"}]\n',
      );
      await client.waitFor(() => client.lines.length === cases.length + 1);
      const batch = JSON.parse(client.lines[cases.length]) as { id: string }[];
      expect(batch.map((reply) => reply.id)).toEqual(['a', 'b']);
    } finally {
      client.close();
    }
  });

  it('answers its peers from the settings and notifies every subscribed session, and header subscribers', async () => {
    const one = await LineClient.open(devnet);
    const two = await LineClient.open(devnet, 'tls');
    try {
      expect(await one.call('server.peers.subscribe')).toEqual([
        ['one.example', 'one.example', ['v1.4', 's50002', 't50001']],
        ['two.example', 'two.example', ['v1.4', 't50001']],
      ]);
      const { key } = await fundedKey(devnet, 10_000);
      const scripthash = scripthashOfAddress(key.toAddress());
      const status = await one.call('blockchain.scripthash.subscribe', [scripthash]);
      expect(await two.call('blockchain.scripthash.subscribe', [scripthash])).toBe(status);
      expect(await two.call('blockchain.headers.subscribe')).toMatchObject({
        height: devnet.height(),
      });
      await devnet.faucet(key.toAddress(), 5_000);
      await Promise.all([one, two].map((c) => c.waitFor(() => c.notifications.length > 0)));
      expect(one.notifications).toEqual(two.notifications);
      const history = (await one.call('blockchain.scripthash.get_history', [scripthash])) as {
        tx_hash: string;
        height: number;
      }[];
      expect(history.map((item) => item.height)).toEqual([devnet.height(), 0]);
      expect(one.notifications[0].params).toEqual([scripthash, statusOf(history)]);
      expect(await one.call('blockchain.scripthash.unsubscribe', [scripthash])).toBe(true);
      const height = await devnet.mine();
      await two.waitFor(() => two.notifications.length === 3);
      expect(two.notifications.map((n) => n.method).sort()).toEqual([
        'blockchain.headers.subscribe',
        'blockchain.scripthash.subscribe',
        'blockchain.scripthash.subscribe',
      ]);
      expect(
        two.notifications.find((n) => n.method === 'blockchain.headers.subscribe')?.params,
      ).toEqual([{ height, hex: expect.stringMatching(/^[0-9a-f]{160}$/) as string }]);
      expect(one.notifications).toHaveLength(1);
      const mined = (await two.call('blockchain.scripthash.get_history', [scripthash])) as {
        tx_hash: string;
        height: number;
      }[];
      expect(await two.call('blockchain.scripthash.subscribe', [scripthash])).toBe(statusOf(mined));
    } finally {
      one.close();
      two.close();
    }
  });

  it('answers server.version within the client range and closes the connection outside it', async () => {
    const client = await LineClient.open(devnet);
    expect(await client.call('server.version', ['test', ['1.2', '1.4.2']])).toEqual([
      expect.any(String),
      '1.4',
    ]);
    const refused = await client.request('server.version', ['test', ['1.5', '1.6']]);
    expect(refused.error?.message).toMatch(/unsupported protocol version/);
    await new Promise((resolve) => client.socket.once('close', resolve));
  });

  it('refuses a history above the limit while historyTooLarge is on', async () => {
    const limited = await startDevnet({ electrumHistoryLimit: 2 });
    const client = await LineClient.open(limited);
    try {
      const { key } = await fundedKey(limited, 5_000);
      const scripthash = scripthashOfAddress(key.toAddress());
      await limited.faucet(key.toAddress(), 5_000);
      await limited.fault('electrum', 'historyTooLarge');
      expect(await client.call('blockchain.scripthash.get_history', [scripthash])).toHaveLength(2);
      await limited.faucet(key.toAddress(), 5_000);
      const refused = await client.request('blockchain.scripthash.get_history', [scripthash]);
      expect(refused.error?.message).toBe('history too large');
    } finally {
      client.close();
      await limited.stop();
    }
  });
});
