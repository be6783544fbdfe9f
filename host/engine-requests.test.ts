// Every wallet and note request over a real WebSocket, answered by the real engine over PouchDB
// on disk, against the local test chain.
import { mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { PrivateKey } from '@bsv/sdk';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import type { BridgeClient } from '../contract/bridge-client.js';
import type { EventName, NoteRecord } from '../contract/bridge.js';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { startBackend, type RunningBackend } from './app.js';
import { createChainEngine } from './chain-engine.js';
import { closeSocket, openBridge } from './test-support.js';

describe('wallet and note requests against the real engine', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-requests-'));
  const seedString = generateMnemonic(wordlist);
  const password = 'a long enough password';
  const events: [EventName, unknown][] = [];
  const replies: { reply: string; value: unknown }[] = [];
  let devnet: Devnet;
  let backend: RunningBackend;
  let ws: WebSocket;
  let client: BridgeClient;
  let noteId: number;

  beforeAll(async () => {
    devnet = await startDevnet();
    const started = await startBackend({
      flags: { network: 'devnet', headless: true, faucet: false, urls: [] },
      dataDir,
      openDevnet: () => Promise.resolve(devnet),
      catchUnhandled: false,
      staticRoot: join(dataDir, 'no-ui'),
      createEngine: createChainEngine,
    });
    if (!started.running) throw new Error('the host did not start');
    backend = started.backend;
    ({ ws, client } = await openBridge(backend.port, {
      token: new URL(backend.url).searchParams.get('token')!,
    }));
    ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as {
        kind: string;
        reply: string;
        value: unknown;
      };
      if (message.kind === 'reply') replies.push({ reply: message.reply, value: message.value });
    });
    for (const name of [
      'BalanceChanged',
      'ErrorNotice',
      'MessageNotice',
      'NoteChanged',
      'SettingsChanged',
    ] as const) {
      client.on(name, (value) => events.push([name, value]));
    }
  });
  afterAll(async () => {
    await closeSocket(ws);
    await backend.quit();
    await devnet.stop();
  });

  const notices = (name: EventName) => events.filter(([n]) => n === name).map(([, value]) => value);
  const changesOf = (id: number) =>
    events
      .filter(([n, value]) => n === 'NoteChanged' && (value as NoteRecord).id === id)
      .map(([, v]) => v as NoteRecord);

  it('answers none or false before a wallet exists', async () => {
    expect(await client.request('checkAccount')).toBe(false);
    expect(await client.request('walletAddressString')).toBeNull();
    expect(await client.request('loginWithPassword', password)).toBeNull();
    expect(await client.request('getNoteById', 1)).toBeNull();
  });

  it('saves a wallet with the defaults applied and unlocks it', async () => {
    expect(await client.request('saveWallet', { seedString, password })).toEqual({
      seedString,
      password,
      walletPath: "m/44'/236'/0'",
      lang: 'ENGLISH',
    });
    expect(await client.request('checkAccount')).toBe(true);
    expect(await client.request('walletAddressString')).toMatch(/^1[1-9A-HJ-NP-Za-km-z]{25,33}$/);
  });

  it('answers a wrong password with none and no ErrorNotice, the right one with the wallet', async () => {
    const errorsBefore = notices('ErrorNotice').length;
    expect(await client.request('loginWithPassword', 'wrong password')).toBeNull();
    expect(notices('ErrorNotice')).toHaveLength(errorsBefore);
    expect(await client.request('loginWithPassword', password)).toEqual({
      seedString,
      walletPath: "m/44'/236'/0'",
      lang: 'ENGLISH',
    });
  });

  it('answers withdrawAllTo with none after "No Balance" while the wallet is empty', async () => {
    const away = PrivateKey.fromRandom().toAddress();
    expect(await client.request('withdrawAllTo', away)).toBeNull();
    expect(notices('ErrorNotice')).toContainEqual({ key: 'No Balance' });
  });

  it('forwards the balance once the wallet is funded', async () => {
    const address = (await client.request('walletAddressString'))!;
    await devnet.faucet(address, 1_000_000);
    await devnet.mine(1);
    await expect
      .poll(
        () =>
          notices('BalanceChanged').some((b) => (b as { balance: number }).balance === 1_000_000),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
  });

  it('adds a note: the add reply at once, then NoteChanged up to broadcast', async () => {
    noteId = await client.request('NewNoteId');
    const note = { ttl: 'Bank', pwd: 'hunter2', url: 'https://bank.example', tms: Date.now() };
    expect(await client.send('addNote', { id: noteId, note, status: { status: 0 } })).toBe(true);
    expect(replies.at(-1)).toEqual({ reply: 'addNote-reply', value: true });
    await expect
      .poll(() => changesOf(noteId).some((change) => change.status?.status >= 1), {
        timeout: 30_000,
      })
      .toBe(true);
    const byNumber = await client.request('getNoteById', noteId);
    expect(byNumber?.note).toMatchObject(note);
    const byText = await client.request('getNoteById', String(noteId));
    expect({ id: byText?.id, note: byText?.note }).toEqual({
      id: byNumber?.id,
      note: byNumber?.note,
    });
  });

  it('updates and deletes, both answered with the update reply', async () => {
    const note = { ttl: 'Bank', pwd: 'correct horse', tms: Date.now() };
    expect(await client.send('updateNote', { id: noteId, note, status: { status: 0 } })).toBe(true);
    expect(replies.at(-1)).toEqual({ reply: 'updateNote-reply', value: true });
    expect(await client.send('deleteNote', noteId)).toBe(true);
    expect(replies.at(-1)).toEqual({ reply: 'updateNote-reply', value: true });
    // The versions are built in a task of their own, right after the replies.
    await expect
      .poll(async () => (await client.request('getHistoriesById', noteId)).length, {
        timeout: 10_000,
      })
      .toBeGreaterThanOrEqual(2);
    const history = await client.request('getHistoriesById', noteId);
    expect(history.map((entry) => entry._id)).toEqual(history.map((entry) => entry._id).sort());
    expect(await client.request('getHistoriesById', 'not an id')).toEqual([]);
  });

  it('lists the stored notes as NoteChanged on a one-way message', async () => {
    const keptId = await client.request('NewNoteId');
    const note = { ttl: 'Kept', mem: 'stays', tms: Date.now() };
    await client.send('addNote', { id: keptId, note, status: { status: 0 } });
    await expect.poll(() => changesOf(keptId).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const before = events.length;
    client.post('fetchAllNotes');
    const listed = () =>
      events
        .slice(before)
        .filter(([name]) => name === 'NoteChanged')
        .map(([, value]) => (value as NoteRecord).id);
    await expect.poll(listed, { timeout: 10_000 }).toContain(keptId);
  });

  it('exports the proofs into the exports folder and restores from a file of its listing only', async () => {
    expect(await client.request('listProofArchives')).toEqual([]);
    // Mined until the versions of the first note are proven.
    await expect
      .poll(
        async () => {
          const versions = await client.request('getHistoriesById', noteId);
          if (versions.length > 0 && versions.every((v) => v.proven_height !== undefined)) {
            return true;
          }
          await devnet.mine(1);
          return false;
        },
        { timeout: 30_000, interval: 1_000 },
      )
      .toBe(true);
    const exported = await client.request('exportProofs');
    const folder = join(dataDir, 'exports');
    expect(exported?.path).toMatch(
      new RegExp(`^${folder}/quillmint-proofs-\\d{4}-\\d{2}-\\d{2}-\\d{6}\\.beef$`),
    );
    expect(exported?.transactions).toBeGreaterThanOrEqual(2);
    expect(statSync(exported!.path).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const again = await client.request('exportProofs');
    const names = [again!.path, exported!.path].map((path) => basename(path));
    expect(names[0]).not.toBe(names[1]);

    // Only the archives the back end wrote are listed: no link, no other file.
    writeFileSync(join(dataDir, 'elsewhere.beef'), readFileSync(exported!.path));
    symlinkSync(
      join(dataDir, 'elsewhere.beef'),
      join(folder, 'quillmint-proofs-2020-01-01-000000.beef'),
    );
    writeFileSync(join(folder, 'notes.beef'), readFileSync(exported!.path));
    expect(await client.request('listProofArchives')).toEqual(names);
    for (const name of [
      'quillmint-proofs-2020-01-01-000000.beef',
      'notes.beef',
      '../elsewhere.beef',
      exported!.path,
    ]) {
      expect(await client.send('importProofs', name)).toBeNull();
    }
    expect(await client.send('importProofs', names[1])).toBe(exported!.transactions);
    expect(replies.at(-1)).toEqual({ reply: 'importProofs-reply', value: exported!.transactions });
  });

  it('withdraws everything, then removes the account', async () => {
    expect(await client.request('withdrawAllTo', PrivateKey.fromRandom().toAddress())).toBe(true);
    expect(await client.request('removeAccount')).toBe(true);
    expect(await client.request('checkAccount')).toBe(false);
    expect(await client.request('walletAddressString')).toBeNull();
  });
});
