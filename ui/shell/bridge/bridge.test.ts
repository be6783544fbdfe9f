import { describe, expect, it } from 'vitest';
import { BridgeClient, BridgeError } from '../../../contract/bridge-client.js';
import { MAX_MESSAGE_BYTES } from '../../../contract/bridge.js';
import { NOTICE_KEYS } from '../../../contract/notices.js';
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

describe('BridgeClient failures', () => {
  it('fails a synchronous request after its time with a notice, then goes on with the next', async () => {
    const transport = new FakeTransport();
    transport.hold = true;
    const bridge = new BridgeClient(transport, { syncTimeoutMs: 20 });
    const notices: unknown[] = [];
    bridge.on('ErrorNotice', (notice) => notices.push(notice));
    const late = bridge.request('checkAccount');
    const next = bridge.request('walletAddressString');
    await expect(late).rejects.toMatchObject({ failure: 'timed-out' });
    expect(notices).toEqual([{ key: NOTICE_KEYS.requestTimedOut }]);
    // A late answer to the first settles nothing; the second was sent and is answered.
    transport.answer(1, true);
    await Promise.resolve();
    expect(transport.names()).toEqual(['checkAccount', 'walletAddressString']);
    transport.answer(2, '1Addr');
    expect(await next).toBe('1Addr');
    expect(notices).toHaveLength(1);
  });

  it('keeps a message over the size limit on the page and fails only its request', async () => {
    const transport = new FakeTransport({ checkAccount: () => true });
    const bridge = new BridgeClient(transport);
    const note = { tms: 1, mem: 'é'.repeat(MAX_MESSAGE_BYTES / 2) };
    await expect(
      bridge.send('updateNote', { id: 1, note, status: { status: 0 } }),
    ).rejects.toMatchObject({ failure: 'too-large' });
    expect(() => bridge.post('openWindow', 'x'.repeat(MAX_MESSAGE_BYTES))).toThrow(BridgeError);
    expect(transport.sent).toEqual([]);
    expect(await bridge.request('checkAccount')).toBe(true);
  });

  it('fails a request the host refused with its reason', async () => {
    const transport = new FakeTransport();
    const bridge = new BridgeClient(transport);
    const refused = bridge.request('checkAccount');
    await Promise.resolve();
    transport.push({ kind: 'error', id: 1, error: 'unknown request checkAccount' });
    await expect(refused).rejects.toThrow('unknown request checkAccount');
    await expect(refused).rejects.toMatchObject({ failure: 'refused' });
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
