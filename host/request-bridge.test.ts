import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import type { BridgeEvents, EventName, NoteRecord } from '../contract/bridge.js';
import { NOTE_ID_EPOCH, newNoteId } from '../engine/crypto/note-id.js';
import {
  forwardEngineEvents,
  registerNoteRequests,
  registerWalletRequests,
  type BridgeEngine,
} from './engine-requests.js';
import type { EngineEventName } from '../engine/events.js';
import { LoopbackServer } from './loopback-server.js';
import { RequestBridge } from './request-bridge.js';
import { inProcessPair } from './transport.js';
import { BridgeClient } from '../contract/bridge-client.js';
import { closeSocket, openBridge, recordingLogger } from './test-support.js';

// A stand-in engine that records its calls; the real engine's answers are shown in app.test.ts.
function stubEngine() {
  const calls: [string, unknown[]][] = [];
  const listeners = new Map<string, ((value: unknown) => void)[]>();
  const note: NoteRecord = { id: 7, note: { tms: 1, ttl: 'x' }, status: { status: 0 } };
  const record =
    <T>(name: string, answer: T) =>
    (...args: unknown[]): Promise<T> => {
      calls.push([name, args]);
      return Promise.resolve(answer);
    };
  const engine: BridgeEngine = {
    saveWallet: record('saveWallet', {
      seedString: 's',
      password: 'p',
      walletPath: "m/44'/236'/0'",
      lang: 'ENGLISH',
    }),
    checkAccount: record('checkAccount', true),
    loginWithPassword: record('loginWithPassword', null),
    removeAccount: () => {
      calls.push(['removeAccount', []]);
      return Promise.reject(new Error('store gone'));
    },
    walletAddressString: record('walletAddressString', null),
    newNoteId: () => newNoteId(),
    unsavedCounts: record('unsavedCounts', { drafts: 1, unsent: 2 }),
    getNoteById: record('getNoteById', note),
    getHistoriesById: () => {
      throw new Error('query failed');
    },
    getNoteVersionsById: record('getNoteVersionsById', []),
    addNote: record('addNote', true),
    addNotes: record('addNotes', true),
    updateNote: record('updateNote', true),
    // A save the engine could not store.
    deleteNote: record('deleteNote', false),
    withdrawAllTo: record('withdrawAllTo', false),
    fetchAllNotes: record('fetchAllNotes', undefined),
    on: (name, listener) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener as (value: unknown) => void]);
    },
  };
  const raise = <N extends EngineEventName>(name: N, value: BridgeEvents[N]) => {
    for (const listener of listeners.get(name) ?? []) listener(value);
  };
  return { engine, calls, raise, note };
}

function collect(client: BridgeClient, names: EventName[]) {
  const seen: [EventName, unknown][] = [];
  for (const name of names) client.on(name, (value) => seen.push([name, value]));
  return seen;
}

describe('the request bridge over a real WebSocket', () => {
  const logger = recordingLogger();
  const stub = stubEngine();
  const bridge = new RequestBridge(logger);
  registerWalletRequests(bridge, stub.engine);
  forwardEngineEvents(bridge, stub.engine);
  registerNoteRequests(bridge, stub.engine);
  const server = new LoopbackServer({
    staticRoot: mkdtempSync(join(tmpdir(), 'qm-ui-')),
    logger,
  });
  server.onConnection((connection) => bridge.attach(connection));
  let ws: WebSocket;
  let client: BridgeClient;

  beforeAll(async () => {
    await server.listen();
    ({ ws, client } = await openBridge(server.port, { token: server.token }));
  });
  afterAll(async () => {
    await closeSocket(ws);
    await server.close();
  });

  it('answers synchronous requests with the engine result, in order', async () => {
    const answers = await Promise.all([
      client.request('saveWallet', { seedString: 's', password: 'p' }),
      client.request('checkAccount'),
      client.request('loginWithPassword', 'wrong'),
      client.request('walletAddressString'),
      client.request('getNoteById', '7'),
      client.request('withdrawAllTo', '1BoatSLRHtKNngkdXEeobR76b6LjsRKpm5'),
      client.request('unsavedCounts'),
    ]);
    expect(answers).toEqual([
      { seedString: 's', password: 'p', walletPath: "m/44'/236'/0'", lang: 'ENGLISH' },
      true,
      null,
      null,
      stub.note,
      false,
      { drafts: 1, unsent: 2 },
    ]);
    expect(stub.calls.slice(0, 7)).toEqual([
      ['saveWallet', ['s', 'p', undefined, undefined]],
      ['checkAccount', []],
      ['loginWithPassword', ['wrong']],
      ['walletAddressString', []],
      ['getNoteById', ['7']],
      ['withdrawAllTo', ['1BoatSLRHtKNngkdXEeobR76b6LjsRKpm5']],
      ['unsavedCounts', []],
    ]);
  });

  it('answers the fallback when an operation fails anyway', async () => {
    expect(await client.request('removeAccount')).toBe(true);
    expect(await client.request('getHistoriesById', 7)).toEqual([]);
    expect(logger.text('error')).toMatch(/request getHistoriesById failed/);
  });

  it.each([
    ['addNote', 'addNote-reply', true],
    ['updateNote', 'updateNote-reply', true],
    ['deleteNote', 'updateNote-reply', false],
  ] as const)('replies to %s with %s carrying the engine answer %s', async (name, reply, value) => {
    const replies: unknown[] = [];
    const listener = (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { kind: string };
      if (message.kind === 'reply') replies.push(message);
    };
    ws.on('message', listener);
    const arg = name === 'deleteNote' ? 7 : stub.note;
    expect(await client.send(name, arg as never)).toBe(value);
    expect(replies).toMatchObject([{ kind: 'reply', reply, value }]);
    ws.off('message', listener);
    expect(stub.calls.at(-1)).toEqual([name, [arg]]);
  });

  it('logs asynchronous requests at log level without the note payload', () => {
    const line = logger.text('log');
    expect(line).toMatch(/request addNote of note 7/);
    expect(line).not.toMatch(/"ttl"/);
  });

  it('runs one-way messages without an answer', async () => {
    client.post('fetchAllNotes');
    await expect.poll(() => stub.calls.at(-1)?.[0]).toBe('fetchAllNotes');
  });

  it('answers NewNoteId with a fresh whole id of this time', async () => {
    const before = 100 * (Date.now() - NOTE_ID_EPOCH);
    const id = await client.request('NewNoteId');
    const after = 100 * (Date.now() - NOTE_ID_EPOCH + 1);
    expect(Number.isSafeInteger(id)).toBe(true);
    expect(id).toBeGreaterThanOrEqual(before);
    expect(id).toBeLessThan(after);
  });

  it('forwards the five events in order and drops an empty ErrorNotice', async () => {
    const seen = collect(client, [
      'BalanceChanged',
      'ErrorNotice',
      'MessageNotice',
      'NoteChanged',
      'SettingsChanged',
    ]);
    const balance = { balance: 3, confirmed: 1, unconfirmed: 2 };
    stub.raise('MessageNotice', 'Syncing');
    stub.raise('ErrorNotice', { detail: '' });
    stub.raise('BalanceChanged', balance);
    stub.raise('NoteChanged', stub.note);
    stub.raise('ErrorNotice', { key: 'No Balance' });
    stub.raise('SettingsChanged', { feePerKb: 50, donationAddress: 'd' });
    stub.raise('MessageNotice', 'SyncFinished');
    await expect.poll(() => seen.length).toBe(6);
    expect(seen).toEqual([
      ['MessageNotice', 'Syncing'],
      ['BalanceChanged', balance],
      ['NoteChanged', stub.note],
      ['ErrorNotice', { key: 'No Balance' }],
      ['SettingsChanged', { feePerKb: 50, donationAddress: 'd' }],
      ['MessageNotice', 'SyncFinished'],
    ]);
  });

  it('refuses malformed messages without answering, and answers an unknown name with an error', async () => {
    const errors: unknown[] = [];
    ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { kind: string };
      if (message.kind === 'error') errors.push(message);
    });
    for (const text of [
      'not json',
      '{"kind":"request","id":"x","name":"checkAccount"}',
      '{"kind":"request","id":900009,"name":"__proto__"}',
    ]) {
      ws.send(text);
    }
    expect(await client.request('checkAccount')).toBe(true);
    expect(logger.text('warn').match(/refused a malformed bridge message/g)).toHaveLength(2);
    expect(errors).toEqual([{ kind: 'error', id: 900009, error: 'unknown request __proto__' }]);
  });

  const seed = 'abandon ability able about above absent absorb abstract absurd abuse access';
  it.each([
    ['saveWallet', { seedString: seed }, null],
    ['saveWallet', { seedString: seed, password: 12345678 }, null],
    ['loginWithPassword', ['hunter2'], null],
    ['getNoteById', { id: 7 }, null],
    ['getHistoriesById', null, []],
    ['withdrawAllTo', 42, null],
    // Nothing was saved.
    ['addNote', { id: '7', note: { tms: 1 }, status: { status: 0 } }, false],
    ['updateNote', { id: 7, note: { ttl: 'no time' }, status: { status: 0 } }, false],
    ['deleteNote', true, false],
  ] as const)(
    'answers %s with an argument of the wrong type with its failure value, at warn',
    async (name, arg, failure) => {
      const callsBefore = stub.calls.length;
      const answer =
        name === 'addNote' || name === 'updateNote' || name === 'deleteNote'
          ? await client.send(name, arg as never)
          : await client.request(name, arg as never);
      expect(answer).toEqual(failure);
      expect(stub.calls).toHaveLength(callsBefore);
      expect(logger.text('warn')).toContain(`refused request ${name}: its argument`);
      expect(logger.text()).not.toContain('abandon');
      expect(logger.text()).not.toContain('hunter2');
    },
  );

  it('answers a request that takes no argument even when one is sent', async () => {
    expect(await client.request('checkAccount', 'extra' as never)).toBe(true);
    expect(stub.calls.at(-1)).toEqual(['checkAccount', []]);
  });
});

describe('events without a window', () => {
  it('are dropped without error, and a window that vanishes is logged', async () => {
    const logger = recordingLogger();
    const bridge = new RequestBridge(logger);
    expect(bridge.hasWindow).toBe(false);
    expect(() => bridge.send('MessageNotice', 'Syncing')).not.toThrow();
    const { page, host } = inProcessPair();
    bridge.attach(host);
    const client = new BridgeClient(page);
    const seen = collect(client, ['MessageNotice']);
    bridge.send('MessageNotice', 'one');
    await expect.poll(() => seen.length).toBe(1);
    const sendToGone = host.send.bind(host);
    host.send = (message) => {
      page.close();
      return sendToGone(message);
    };
    bridge.send('MessageNotice', 'two');
    await expect.poll(() => logger.text('error')).toMatch(/could not send MessageNotice/);
    expect(bridge.hasWindow).toBe(false);
    bridge.send('MessageNotice', 'three');
    expect(seen).toEqual([['MessageNotice', 'one']]);
  });
});
