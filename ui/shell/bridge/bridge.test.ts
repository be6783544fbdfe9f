import { describe, expect, it } from 'vitest';
import { BridgeClient } from '../../../contract/bridge-client.js';
import { tokenFromHash } from './bridge.js';
import { FakeTransport } from './fake-transport.js';

describe('BridgeClient', () => {
  it('sends synchronous requests one at a time, in order, and matches answers by id', async () => {
    const transport = new FakeTransport();
    transport.hold = true;
    const bridge = new BridgeClient(transport);
    const first = bridge.request('checkAccount');
    const second = bridge.request('loginWithPassword', 'pw');
    await Promise.resolve();
    expect(transport.sent.map((m) => [m.name, m.arg])).toEqual([['checkAccount', undefined]]);
    // An event and an asynchronous reply in between settle nothing.
    transport.push({ kind: 'reply', id: 1, reply: 'addNote-reply', value: true });
    transport.push({ kind: 'event', name: 'MessageNotice', value: 'Syncing' });
    transport.answer(1, true);
    expect(await first).toBe(true);
    await Promise.resolve();
    expect(transport.sent[1]).toMatchObject({
      kind: 'request',
      id: 2,
      name: 'loginWithPassword',
      arg: 'pw',
    });
    transport.answer(2, null);
    expect(await second).toBeNull();
  });

  it('sends asynchronous and one-way requests at once, beside a waiting request', async () => {
    const transport = new FakeTransport();
    transport.hold = true;
    const bridge = new BridgeClient(transport);
    void bridge.request('NewNoteId');
    await Promise.resolve();
    bridge.post('fetchAllNotes');
    bridge.post('SetMenuLanguage', 'ja');
    expect(transport.names()).toEqual(['NewNoteId', 'fetchAllNotes', 'SetMenuLanguage']);
    expect(transport.sent[2].arg).toBe('ja');
  });

  it('routes pushed events to their subscribers until they unsubscribe', () => {
    const transport = new FakeTransport();
    const bridge = new BridgeClient(transport);
    const seen: unknown[] = [];
    const off = bridge.on('BalanceChanged', (value) => seen.push(value));
    bridge.on('ErrorNotice', (value) => seen.push(value));
    transport.push({
      kind: 'event',
      name: 'BalanceChanged',
      value: { balance: 5, confirmed: 5, unconfirmed: 0 },
    });
    transport.push({ kind: 'event', name: 'ErrorNotice', value: { key: 'No Balance' } });
    off();
    transport.push({
      kind: 'event',
      name: 'BalanceChanged',
      value: { balance: 6, confirmed: 6, unconfirmed: 0 },
    });
    expect(seen).toEqual([{ balance: 5, confirmed: 5, unconfirmed: 0 }, { key: 'No Balance' }]);
  });

  it('fails waiting and later requests loudly once the connection closes', async () => {
    const transport = new FakeTransport();
    transport.hold = true;
    const bridge = new BridgeClient(transport);
    const waiting = bridge.request('checkAccount');
    await Promise.resolve();
    transport.close('connection closed (1006)');
    await expect(waiting).rejects.toThrow('bridge closed: connection closed (1006)');
    await expect(bridge.request('checkAccount')).rejects.toThrow('bridge closed');
    expect(() => bridge.post('fetchAllNotes')).toThrow('bridge closed');
  });
});

describe('tokenFromHash', () => {
  const token = 'ab'.repeat(32);
  it.each([
    [`#token=${token}`, token],
    [`#x=1&token=${token}`, token],
  ])('reads %s', (hash, expected) => expect(tokenFromHash(hash)).toBe(expected));

  it.each(['', '#token=abc', `#token=${token.toUpperCase()}`, `#tokens=${token}`])(
    'refuses %j',
    (hash) => expect(() => tokenFromHash(hash)).toThrow('launch token'),
  );
});
