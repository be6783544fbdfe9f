import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotePayload, NoteRecord } from '../contract/bridge.js';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { openChainWallet, type ChainTestWallet } from './testing/chain-test-wallet.js';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { publishNotesDirectly } from './testing/note-chain-fixture.js';
import { allChainTxs, pendingVersions } from './note-store.js';
import { relayNetwork } from '../devnet/relay.js';
import { readOutputs } from './raw-transaction.js';
import { openNoteScript } from './open-wallet.js';
import { silentLogger } from '../log/logger.js';
import { noticesOf, waitFor } from './testing/test-fixtures.js';

let devnet: Devnet;
let first: ChainTestWallet;
const others: ChainTestWallet[] = [];

const note = (tms: number, fields: Partial<NotePayload> = {}): NotePayload => ({
  ttl: 'title',
  mem: 'memo text',
  pwd: 'pw',
  tms,
  tpl: 0,
  draft: false,
  ...fields,
});
const record = (id: number, payload: NotePayload) => ({
  id,
  note: payload,
  status: { status: 0 as const },
});

/** The NoteChanged records `run` makes the wallet raise. */
async function raisedDuring(
  wallet: ChainTestWallet,
  run: () => Promise<unknown>,
): Promise<NoteRecord[]> {
  const from = wallet.raised.length;
  await run();
  return noticesOf(wallet.raised.slice(from), 'NoteChanged');
}

const byId = (records: NoteRecord[]) => [...records].sort((a, b) => a.id - b.id);

async function restoredWallet(): Promise<ChainTestWallet> {
  const wallet = await openChainWallet(devnet, { words: first.words });
  others.push(wallet);
  return wallet;
}

/** How many chain transactions carry a version of note `id` of the first wallet. */
function transactionsOf(id: number): number {
  const marker = Buffer.from(first.engine.unlocked!.rootAddress, 'utf8').toString('hex');
  let count = 0;
  for (const tx of devnet.chain.dataTransactions(marker)) {
    const outputs = readOutputs(tx.hex);
    const opened = openNoteScript(first.engine.unlocked, outputs[0].script, silentLogger);
    if (opened && Number(opened.noteKey.index) === id) count += 1;
  }
  return count;
}

const t0 = Date.now();

beforeAll(async () => {
  devnet = await startDevnet();
  first = await openChainWallet(devnet, { fund: 200_000 });
  const { engine } = first;
  engine.addNote(record(201, note(t0)));
  await first.waitForStatus(201, 2);
  engine.addNote(record(202, note(t0 + 1)));
  await first.waitForStatus(202, 2);
  await engine.updateNote(record(202, note(t0 + 2, { pwd: 'second' })));
  await waitFor(
    'the second version',
    () => first.statuses(202).filter((s) => s === 2).length === 2,
  );
  engine.addNote(record(203, note(t0 + 3, { draft: true })));
  engine.addNote(record(204, note(t0 + 4, { tpl: 1, ttl: 'plain' })));
  await first.waitForStatus(204, 2);
  await engine.deleteNote(204);
  await waitFor('the tombstone', () => first.statuses(204).filter((s) => s === 2).length === 2);
  await devnet.mine(1);
  await engine.loginWithPassword('pw');
  await waitFor('every version on chain', async () => {
    await engine.idle();
    const versions = await Promise.all([201, 202, 204].map((id) => engine.getHistoriesById(id)));
    return versions.flat().every((version) => version.tx_status === 3);
  });
}, 60_000);

afterAll(async () => {
  for (const wallet of [first, ...others]) await wallet?.close();
  await devnet?.stop();
});

describe('restoring from the chain', () => {
  it('gives a second engine over an empty directory every published note and version', async () => {
    const second = await restoredWallet();
    await waitFor('the restore', async () => {
      await second.engine.idle();
      return second.changes(204).length >= 2;
    });
    const fromChain = noticesOf(second.raised, 'NoteChanged');
    expect(fromChain.map((r) => [r.id, r.note?.tms])).toEqual([
      [201, t0],
      [202, t0 + 1],
      [202, t0 + 2],
      [204, t0 + 4],
      [204, expect.any(Number)],
    ]);
    expect(fromChain.every((r) => r.status.status === 3 && r.status.tx_height === 2)).toBe(true);
    expect(fromChain.every((r) => r.note?.mem === undefined)).toBe(true);

    const listedFirst = await raisedDuring(first, () => first.engine.fetchAllNotes());
    const listedSecond = await raisedDuring(second, () => second.engine.fetchAllNotes());
    expect(byId(listedSecond)).toEqual(byId(listedFirst.filter((r) => r.note?.draft !== true)));
    expect(listedSecond.map((r) => r.id)).toEqual([201, 202]);

    for (const id of [201, 202, 204]) {
      const published = (await first.engine.getHistoriesById(id)).filter((entry) => entry.tx_hash);
      expect(await second.engine.getHistoriesById(id)).toEqual(published);
    }
    expect(await second.engine.getNoteById(202)).toEqual(await first.engine.getNoteById(202));
  });

  it('reads the history from Electrum while the indexers are down', async () => {
    await devnet.fault('indexer', 'http500');
    await devnet.fault('whatsonchain', 'http500');
    try {
      const third = await restoredWallet();
      // Electrum lists the newest first, so each note arrives as its latest version.
      await waitFor('notes through Electrum', async () => {
        await third.engine.idle();
        return [201, 202, 204].every((id) => third.changes(id).length > 0);
      });
      expect(third.changes(201)[0].note).toEqual({
        ttl: 'title',
        pwd: 'pw',
        tms: t0,
        tpl: 0,
        draft: false,
      });
      expect(third.changes(202).map((r) => r.note?.tms)).toEqual([t0 + 2]);
      expect((await third.engine.getHistoriesById(202)).map((h) => h.tms)).toEqual([
        t0 + 1,
        t0 + 2,
      ]);
    } finally {
      await devnet.fault('indexer', 'none');
      await devnet.fault('whatsonchain', 'none');
    }
  });

  it('uses a stored transaction without fetching it, and skips one that does not parse', async () => {
    const engine = first.engine;
    const unknown = 'e'.repeat(64);
    await engine.store.put({ _id: unknown, height: -1, raw: '00' });
    expect(await engine.sync.analyseHistories([{ tx_hash: unknown, height: 5 }])).toBe(true);
    await engine.idle();
    // The chain does not know this hash: had it been fetched, the entry would have been skipped.
    expect(await engine.store.get(unknown)).toMatchObject({ height: 5, raw: '00' });
  });
});

describe('what a restore keeps', () => {
  it('stores a note transaction once: its notes in the versions, the raw form only without notes', async () => {
    const { engine } = others[0];
    const wallet = engine.unlocked!;
    const stored = await allChainTxs(engine.store);
    const withRaw = stored.filter((doc) => doc.raw !== undefined);
    const carriesNote = (raw: string) =>
      readOutputs(raw).some((output) => openNoteScript(wallet, output.script, silentLogger));
    expect(withRaw.length).toBeGreaterThan(0);
    expect(withRaw.some((doc) => carriesNote(doc.raw!))).toBe(false);
    const versions = await engine.getHistoriesById(202);
    for (const { tx_hash } of versions) {
      expect(await engine.store.get(tx_hash!)).not.toHaveProperty('raw');
    }
  });

  it('advances an older version without a fetch, and fetches a transaction again whose versions are gone', async () => {
    const { engine } = others[0];
    const [older, newer] = await engine.getHistoriesById(202);
    const noteBefore = await engine.getNoteById(202);
    for (const service of ['whatsonchain', 'indexer'] as const) {
      await devnet.fault(service, 'http500');
    }
    await devnet.fault('electrum', 'refuse');
    try {
      await engine.sync.analyseHistories([{ tx_hash: older.tx_hash!, height: 9 }]);
      await engine.idle();
    } finally {
      for (const service of ['whatsonchain', 'indexer', 'electrum'] as const) {
        await devnet.fault(service, 'none');
      }
    }
    expect(await engine.store.get(`tx_202_${older.tms}`)).toMatchObject({
      tx_status: 3,
      tx_height: 9,
    });
    expect(await engine.getNoteById(202)).toEqual(noteBefore);
    expect(newer.tms!).toBeGreaterThan(older.tms!);

    const [only] = await engine.getHistoriesById(201);
    for (const id of [`tx_201_${only.tms}`, 'note_201']) {
      await engine.store.remove((await engine.store.get(id)) as { _id: string; _rev: string });
    }
    await engine.sync.analyseHistories([{ tx_hash: only.tx_hash!, height: 2 }]);
    await engine.idle();
    expect(await engine.getNoteById(201)).toEqual(await first.engine.getNoteById(201));
    expect(await engine.getHistoriesById(201)).toEqual([only]);
  });
});

describe('a long history', () => {
  it('is restored whole through a relay adding 25 ms each way, every note on chain with its height', async () => {
    const words = generateMnemonic(wordlist);
    await publishNotesDirectly(devnet, words, 150);
    const relayed = await relayNetwork(devnet.networkConfig(), 25);
    try {
      const restored = await openChainWallet(
        { ...devnet, networkConfig: () => relayed.network },
        { words },
      );
      others.push(restored);
      const notes = () => noticesOf(restored.raised, 'NoteChanged').filter((r) => r.note);
      await waitFor('150 notes', () => notes().length === 150, 30_000);
      expect(new Set(notes().map((r) => r.note?.ttl)).size).toBe(150);
      expect(notes().every((r) => r.status.status === 3 && r.status.tx_height! > 0)).toBe(true);
      await restored.engine.idle();
      expect(await raisedDuring(restored, () => restored.engine.fetchAllNotes())).toHaveLength(150);
    } finally {
      await relayed.close();
    }
  });

  it('is opened in worker threads and restored whole', async () => {
    const words = generateMnemonic(wordlist);
    await publishNotesDirectly(devnet, words, 80);
    const restored = await openChainWallet(devnet, { words });
    others.push(restored);
    const notes = () => noticesOf(restored.raised, 'NoteChanged').filter((r) => r.note);
    await waitFor('80 notes', () => notes().length === 80, 20_000);
    expect(new Set(notes().map((r) => r.note?.ttl)).size).toBe(80);
    expect(await raisedDuring(restored, () => restored.engine.fetchAllNotes())).toHaveLength(80);
  });
});

describe('faults while publishing', () => {
  it('takes unspent outputs from the indexer while Electrum is down', async () => {
    await devnet.fault('electrum', 'refuse');
    try {
      first.engine.addNote(record(205, note(Date.now())));
      // The address stream may report the transaction before the broadcast answers, so the note
      // can go straight to 2; what counts is that the version was sent and is no longer pending.
      await waitFor(
        'note 205 sent',
        async () =>
          first.statuses(205).some((status) => status >= 1) &&
          !(await pendingVersions(first.engine.store)).some((doc) => doc.index === 205),
        15_000,
      );
    } finally {
      await devnet.fault('electrum', 'none');
    }
  });

  it('keeps a version pending while every path is down and sends it once after recovery', async () => {
    const services = [
      'arc0',
      'arc1',
      'whatsonchain',
      'indexer',
      'merchant0',
      'merchant1',
      'merchant2',
    ] as const;
    for (const service of services) await devnet.fault(service, 'http500');
    await devnet.fault('electrum', 'refuse');
    try {
      first.engine.addNote(record(206, note(Date.now())));
      await waitFor('the version', () => first.changes(206).length === 1);
      await first.engine.publishing.resendPending();
      expect((await pendingVersions(first.engine.store)).map((doc) => doc.index)).toEqual([206]);
    } finally {
      for (const service of [...services, 'electrum'] as const) await devnet.fault(service, 'none');
    }
    await waitFor(
      'the version sent',
      async () => {
        await first.engine.publishing.resendPending();
        return first.statuses(206).some((status) => status > 0);
      },
      30_000,
    );
    await first.engine.publishing.resendPending();
    expect(transactionsOf(206)).toBe(1);
  });
});
