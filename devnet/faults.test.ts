import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { EventSource } from 'eventsource';
import { PrivateKey } from '@bsv/sdk';
import {
  FAULT_SERVICES,
  startDevnet,
  type Devnet,
  type FaultMode,
  type FaultService,
} from './index.js';
import { fundedKey, LineClient, scripthashOfAddress } from './test-support.js';

type HttpOutcome = { status?: number; error?: string; text?: string };

async function plainFetch(url: string, headers: Record<string, string>): Promise<HttpOutcome> {
  try {
    const res = await fetch(url, { headers, signal: AbortSignal.timeout(300) });
    return { status: res.status, text: await res.text() };
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause;
    return { error: cause?.code ?? (error as Error).name };
  }
}

const portRefused = (port: number, tls = false): Promise<string> =>
  new Promise((resolve) => {
    const socket = tls
      ? connectTls({ port, host: '127.0.0.1', rejectUnauthorized: false })
      : connect(port, '127.0.0.1');
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    socket.once(tls ? 'secureConnect' : 'connect', () => {
      socket.destroy();
      resolve('connected');
    });
  });

describe('fault switches, seen from plain clients', () => {
  let devnet: Devnet;
  let address: string;
  beforeAll(async () => {
    devnet = await startDevnet();
    address = (await fundedKey(devnet, 10_000)).key.toAddress();
  });
  afterEach(async () => {
    for (const service of FAULT_SERVICES) await devnet.fault(service, 'none');
  });
  afterAll(() => devnet.stop());

  const httpTargets: [FaultService, () => [string, Record<string, string>]][] = [
    ['indexer', () => [`${devnet.indexerUrl}address/${address}/balance`, {}]],
    ['merchant0', () => [`${devnet.merchants[0].url}/mapi/tx/${'00'.repeat(32)}`, {}]],
    ['merchant1', () => [`${devnet.merchants[1].url}/mapi/tx/${'00'.repeat(32)}`, {}]],
    [
      'merchant2',
      () => [
        `${devnet.merchants[2].url}/mapi/tx/${'00'.repeat(32)}`,
        { token: devnet.merchants[2].token! },
      ],
    ],
    ['account', () => [`${devnet.accountServiceUrl}v1/alias?alias=nobody`, {}]],
  ];
  const httpModes: [FaultMode, (outcome: HttpOutcome) => void][] = [
    ['refuse', (o) => expect(o.error).toBe('ECONNREFUSED')],
    ['silent', (o) => expect(o.error).toBe('TimeoutError')],
    ['http500', (o) => expect(o.status).toBe(500)],
    ['malformed', (o) => expect(() => JSON.parse(o.text!) as unknown).toThrow(SyntaxError)],
    ['close', (o) => expect(o.error).toBe('UND_ERR_SOCKET')],
  ];
  const httpCases = httpTargets.flatMap(([service, target]) =>
    httpModes.map(([mode, check]) => [service, mode, target, check] as const),
  );

  it.each(httpCases)('%s %s, then back to a JSON answer', async (service, mode, target, check) => {
    const [url, headers] = target();
    await devnet.fault(service, mode);
    check(await plainFetch(url, headers));
    await devnet.fault(service, 'none');
    const healthy = await plainFetch(url, headers);
    expect(healthy.status).toBe(200);
    expect(JSON.parse(healthy.text!)).toBeTypeOf('object');
  });

  it('empties the indexer history and unspent lists on demand, leaving the rest', async () => {
    const marker = PrivateKey.fromRandom().toAddress();
    const json = async (path: string) =>
      ((await (await fetch(devnet.indexerUrl + path)).json()) as { data: unknown }).data;
    await devnet.fault('indexer', 'emptyUnspent');
    expect(await json(`address/${address}/utxo`)).toEqual([]);
    expect(await json(`address/${address}/balance`)).toMatchObject({ confirmedBalance: 10_000 });
    await devnet.fault('indexer', 'emptyHistory');
    expect(await json(`data/list?protocol=${marker}`)).toEqual([]);
    expect(await json(`address/${address}/utxo`)).toHaveLength(1);
  });

  it('refuses Electrum on both ports and takes them back on the same ports', async () => {
    const client = await LineClient.open(devnet);
    const closed = new Promise((resolve) => client.socket.once('close', resolve));
    await devnet.fault('electrum', 'refuse');
    await closed;
    expect(await portRefused(devnet.electrum.tcpPort)).toBe('ECONNREFUSED');
    expect(await portRefused(devnet.electrum.tlsPort, true)).toBe('ECONNREFUSED');
    await devnet.fault('electrum', 'none');
    expect(await portRefused(devnet.electrum.tcpPort)).toBe('connected');
    expect(await portRefused(devnet.electrum.tlsPort, true)).toBe('connected');
  });

  it('answers Electrum requests per the switch: silent, internal error, malformed, closed, empty lists', async () => {
    const scripthash = scripthashOfAddress(address);
    const client = await LineClient.open(devnet);
    try {
      await devnet.fault('electrum', 'silent');
      void client.request('server.ping');
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(client.lines).toHaveLength(0);
      await devnet.fault('electrum', 'http500');
      expect((await client.request('server.ping')).error).toEqual({
        code: -32603,
        message: 'internal error',
      });
      expect(client.lines).toHaveLength(1);

      await devnet.fault('electrum', 'emptyHistory');
      expect(await client.call('blockchain.scripthash.get_history', [scripthash])).toEqual([]);
      expect(await client.call('blockchain.scripthash.listunspent', [scripthash])).toHaveLength(1);
      await devnet.fault('electrum', 'emptyUnspent');
      expect(await client.call('blockchain.scripthash.listunspent', [scripthash])).toEqual([]);
      expect(await client.call('blockchain.scripthash.get_history', [scripthash])).toHaveLength(1);

      await devnet.fault('electrum', 'malformed');
      void client.request('server.ping');
      await client.waitFor(() => client.lines.length === 6);
      expect(() => JSON.parse(client.lines[5]) as unknown).toThrow(SyntaxError);

      await devnet.fault('electrum', 'close');
      const closed = new Promise((resolve) => client.socket.once('close', resolve));
      void client.request('server.ping');
      await closed;
      expect(client.lines).toHaveLength(6);
    } finally {
      client.close();
    }
  });

  it('treats address streams per the switch: refused, failed, malformed, closed, silent', async () => {
    const url = `${devnet.indexerUrl}stream/address/${address}?simple=true`;
    const watch = (mode: FaultMode) =>
      new Promise<string>((resolve) => {
        const stream = new EventSource(url);
        const done = (what: string): void => {
          stream.close();
          resolve(what);
        };
        let opened = false;
        stream.onopen = () => (opened = true);
        stream.onmessage = (event) => done(`message ${String(event.data)}`);
        stream.onerror = () =>
          done(
            `${opened ? 'opened, then ' : ''}${stream.readyState === EventSource.CLOSED ? 'closed' : 'reconnecting'}`,
          );
        if (mode === 'silent') setTimeout(() => done(`readyState ${stream.readyState}`), 300);
      });
    const expected: [FaultMode, string | RegExp][] = [
      ['refuse', 'closed'],
      ['http500', 'closed'],
      ['malformed', 'message {"type":"DATA","data":'],
      ['close', 'opened, then reconnecting'],
      ['silent', `readyState ${EventSource.CONNECTING}`],
    ];
    for (const [mode, outcome] of expected) {
      await devnet.fault('streams', mode);
      expect(await watch(mode), mode).toBe(outcome);
    }
  });

  it('refuses unknown services and modes, and empty lists where there are none', async () => {
    await expect(devnet.fault('miner' as FaultService, 'refuse')).rejects.toThrow(RangeError);
    await expect(devnet.fault('indexer', 'slow' as FaultMode)).rejects.toThrow(RangeError);
    await expect(devnet.fault('merchant0', 'emptyHistory')).rejects.toThrow(RangeError);
  });
});
