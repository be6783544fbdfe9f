import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountServiceClient } from '../network/account-service.js';
import {
  TEST_WORDS,
  makeTempDir,
  noticesOf,
  openTestEngine,
  recordEvents,
  testConfig,
} from './testing/test-fixtures.js';

// An account service on loopback answering each xpub with the body the test put for it.
let server: Server;
let baseUrl: string;
const answers = new Map<string, { status: number; body: unknown }>();
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const xpub = new URL(req.url ?? '/', 'http://x').searchParams.get('xpubkey') ?? '';
    asked.push(xpub);
    const { status, body } = answers.get('next') ?? { status: 404, body: {} };
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

async function unlockedEngine() {
  const dir = await makeTempDir();
  const engine = openTestEngine(dir.path, {
    config: testConfig({ backServer: baseUrl }),
    accountService: new AccountServiceClient({ baseUrl, timeoutMs: 2_000 }),
  });
  const raised = recordEvents(engine);
  await engine.saveWallet(TEST_WORDS, 'pw');
  await engine.tasks.idle();
  return {
    engine,
    raised,
    done: async () => {
      await engine.close();
      await dir.remove();
    },
  };
}

describe('account settings after an unlock', () => {
  it('lays the answer over the defaults and raises SettingsChanged with the account key', async () => {
    answers.set('next', {
      status: 200,
      body: { success: true, result: { feePerKb: 250, alias: 'ann', chargeServices: {} } },
    });
    const { engine, raised, done } = await unlockedEngine();
    const expected = {
      feePerKb: 250,
      donationAddress: testConfig().systemSettings.donationAddress,
      alias: 'ann',
      chargeServices: {},
      xpubkey: engine.unlocked?.rootXpub,
    };
    expect(engine.settings).toEqual(expected);
    expect(noticesOf(raised, 'SettingsChanged')).toEqual([expected]);
    expect(asked[asked.length - 1]).toBe(engine.unlocked?.rootXpub);
    expect(asked[asked.length - 1]).toMatch(/^xpub/);
    await done();
  });

  it.each([
    ['an HTTP error', { status: 500, body: {} }],
    [
      'a failed envelope',
      { status: 200, body: { success: false, error: { status: 401, message: 'no' } } },
    ],
    ['a result that is no record', { status: 200, body: { success: true, result: 'x' } }],
  ])('keeps the settings after %s, without an event or a notice', async (_, answer) => {
    answers.set('next', answer);
    const { engine, raised, done } = await unlockedEngine();
    expect(engine.settings).toEqual(testConfig().systemSettings);
    expect(raised.map((event) => event.name)).toEqual([]);
    await done();
  });
});

describe('events', () => {
  it('keeps going when a listener fails, and stops calling a listener taken off', async () => {
    const dir = await makeTempDir();
    const engine = openTestEngine(dir.path);
    const seen: unknown[] = [];
    const failing = () => {
      throw new Error('listener bug');
    };
    const listener = (notice: unknown) => seen.push(notice);
    engine.on('ErrorNotice', failing).on('ErrorNotice', listener);
    engine.raise('ErrorNotice', { detail: 'one' });
    engine.off('ErrorNotice', failing).off('ErrorNotice', listener);
    engine.raise('ErrorNotice', { detail: 'two' });
    expect(seen).toEqual([{ detail: 'one' }]);
    await engine.close();
    await dir.remove();
  });
});
