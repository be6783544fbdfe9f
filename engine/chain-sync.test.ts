import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotePayload, NoteRecord } from '../contract/bridge.js';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { openChainWallet, type ChainTestWallet } from './testing/chain-test-wallet.js';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { publishNotesDirectly } from './testing/note-chain-fixture.js';
import { allNoteDocuments, pendingVersions } from './note-store.js';
import { relayNetwork } from '../devnet/relay.js';
import { createChainNetwork, type ChainProofSource } from '../network/index.js';
import { readOutputs } from './raw-transaction.js';
import { openNoteScript } from './open-wallet.js';
import { silentLogger } from '../log/logger.js';
import type { DocumentStore } from './store.js';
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

/** The first NoteChanged of note `id` that `wanted` takes, however long it takes to come. */
function noteChange(
  wallet: ChainTestWallet,
  id: number,
  wanted: (change: NoteRecord) => boolean,
): Promise<NoteRecord> {
  return new Promise((resolve) => {
    const listener = (change: NoteRecord) => {
      if (change.id !== id || !wanted(change)) return;
      wallet.engine.off('NoteChanged', listener);
      resolve(change);
    };
    wallet.engine.on('NoteChanged', listener);
  });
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
  await engine.addNote(record(201, note(t0)));
  await first.waitForStatus(201, 2);
  await engine.addNote(record(202, note(t0 + 1)));
  await first.waitForStatus(202, 2);
  await engine.updateNote(record(202, note(t0 + 2, { pwd: 'second' })));
  await waitFor(
    'the second version',
    () => first.statuses(202).filter((s) => s === 2).length === 2,
  );
  await engine.addNote(record(203, note(t0 + 3, { draft: true })));
  await engine.addNote(record(204, note(t0 + 4, { tpl: 1, ttl: 'plain' })));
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
      // The address stream may report the transaction before the broadcast answers, so the note
      // can go straight to 2; what counts is that the version was sent and is no longer pending.
      const sent = noteChange(first, 205, (change) => change.status.status >= 1);
      await first.engine.addNote(record(205, note(Date.now())));
      await sent;
      await first.engine.idle();
      expect((await pendingVersions(first.engine.store)).map((doc) => doc.index)).not.toContain(
        205,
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
      await first.engine.addNote(record(206, note(Date.now())));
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

describe('the chain sync, the cases between the usual ones', () => {
  it('takes a mined note back to 2 with height -1 on a stream report, and to 3 on the next history', async () => {
    const { engine } = first;
    const { tx_hash: hash } = await engine.store.get('note_201');
    const { height } = await engine.store.get(String(hash));
    const from = first.changes(201).length;
    engine.network.emit('transaction-received', [{ tx_hash: String(hash), time: 0 }]);
    await waitFor('the stream report', () => first.changes(201).length > from);
    await engine.idle();
    expect(first.changes(201).slice(from)).toEqual([
      { id: 201, status: { status: 2, tx_height: -1, tx_hash: hash } },
    ]);
    expect(await engine.store.get('note_201')).toMatchObject({ status: 2, tx_height: -1 });
    expect(await engine.store.get(String(hash))).toMatchObject({ height: -1 });
    expect((await engine.getHistoriesById(201))[0].tx_status).toBe(2);

    await engine.sync.analyseHistories([{ tx_hash: String(hash), height: Number(height) }]);
    await engine.idle();
    expect(first.changes(201).at(-1)?.status).toEqual({
      status: 3,
      tx_height: height,
      tx_hash: hash,
    });
    expect(await engine.store.get('note_201')).toMatchObject({ status: 3, tx_height: height });
    expect((await engine.getHistoriesById(201))[0].tx_status).toBe(3);
  });

  it('announces a note heard of while the history is read once, not again from the second source', async () => {
    // The second source's history can be held back until the note has been heard of.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    let asked = false;
    const network = createChainNetwork(devnet.networkConfig(), silentLogger);
    const source = network.proofs;
    const proofs: ChainProofSource = {
      tipHeight: () => source.tipHeight(),
      headers: (start, count) => source.headers(start, count),
      merklePath: (...args) => source.merklePath(...args),
      merklePaths: (txids, take) => source.merklePaths(txids, take),
      addressHistory: async (address) => {
        if (holding) {
          asked = true;
          await released;
        }
        return source.addressHistory(address);
      },
    };
    const wallet = await openChainWallet(devnet, { fund: 50_000, engine: { network, proofs } });
    others.push(wallet);
    await wallet.engine.idle();
    holding = true;
    const reading = wallet.engine.sync.readAllHistories();
    await waitFor('the second history asked for', () => asked);
    await wallet.engine.addNote(record(301, note(Date.now())));
    await wallet.waitForStatus(301, 2);
    release();
    await reading;
    await wallet.engine.idle();
    // Received once; "Sent" is passed over when the chain reports it before the broadcast answers.
    expect(wallet.statuses(301).filter((status) => status !== 1)).toEqual([0, 2]);
  });

  it('skips a transaction the store cannot read, with a notice, and restores the rest', async () => {
    const { tx_hash: hash } = await first.engine.store.get('note_201');
    const failingRead = (store: DocumentStore): DocumentStore =>
      new Proxy(store, {
        get(target, name: keyof DocumentStore) {
          const value = Reflect.get(target, name) as (...args: unknown[]) => Promise<unknown>;
          if (name !== 'get') return typeof value === 'function' ? value.bind(target) : value;
          return (id: string) =>
            id === hash
              ? Promise.reject(Object.assign(new Error('the disk is unreadable'), { status: 500 }))
              : value.call(target, id);
        },
      });
    const wallet = await openChainWallet(devnet, {
      words: first.words,
      engine: { wrapStore: failingRead },
    });
    others.push(wallet);
    await waitFor('the restore', async () => {
      await wallet.engine.idle();
      return wallet.changes(204).length >= 2;
    });
    // A store that failed a call is not trusted for spending until it has been reopened.
    expect([...wallet.notices()].sort()).toEqual(['store-paused', 'the disk is unreadable']);
    const restored = noticesOf(wallet.raised, 'NoteChanged').filter((r) => r.note);
    // Notes published later in this file are restored too.
    expect(restored.map((r) => r.id).filter((id) => id <= 204)).toEqual([202, 202, 204, 204]);
  });

  it('lists no note whose output does not open', async () => {
    const { engine } = first;
    const listed = await raisedDuring(first, () => engine.fetchAllNotes());
    const stored = await engine.store.get('note_201');
    const stranger = others.find((wallet) => wallet.words !== first.words)!;
    const broken: [number, unknown][] = [
      [297, 'not hex'],
      [298, '006a'],
      // A note of another wallet.
      [299, (await allNoteDocuments(stranger.engine.store))[0].noteScriptHex],
    ];
    const { _rev, ...fields } = stored;
    for (const [index, noteScriptHex] of broken) {
      await engine.store.put({ ...fields, _id: `note_${index}`, index, noteScriptHex });
    }
    try {
      expect(await raisedDuring(first, () => engine.fetchAllNotes())).toEqual(listed);
    } finally {
      for (const [index] of broken) {
        const { _id, _rev: rev } = await engine.store.get(`note_${index}`);
        await engine.store.remove({ _id, _rev: String(rev) });
      }
    }
  });
});

describe('notifications in a burst', () => {
  it('takes a transaction it signed itself from what it signed, not from the network', async () => {
    const wallet = await openChainWallet(devnet, { fund: 50_000 });
    others.push(wallet);
    const { engine } = wallet;
    const fetched: string[] = [];
    const fetchRawTx = engine.network.fetchRawTx.bind(engine.network);
    engine.network.fetchRawTx = (hash) => {
      fetched.push(hash);
      return fetchRawTx(hash);
    };
    await engine.addNote(record(701, note(Date.now())));
    const received = await wallet.waitForStatus(701, 2);
    await engine.idle();
    expect(received.status.tx_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(fetched).not.toContain(received.status.tx_hash);
    expect((await engine.store.get(received.status.tx_hash!)).raw).toMatch(/^[0-9a-f]+$/);
  });

  it('are handled together: the balance is read once or twice, every note is Received and the balance ends right', async () => {
    const wallet = await openChainWallet(devnet, { fund: 100_000 });
    others.push(wallet);
    const { engine } = wallet;
    const ids = [601, 602, 603, 604, 605, 606];
    await engine.addNotes(ids.map((id, at) => record(id, note(Date.now() + at))));
    await waitFor('every note received', () => ids.every((id) => wallet.statuses(id).includes(2)));
    await engine.idle();

    let balanceReads = 0;
    const getBalance = engine.network.getBalance.bind(engine.network);
    engine.network.getBalance = (address) => {
      balanceReads += 1;
      return getBalance(address);
    };
    const hashes = ids.map((id) => wallet.changes(id).at(-1)!.status.tx_hash!);
    // A stream and an Electrum server each tell of every transaction.
    for (const hash of hashes) {
      engine.sync.onTransactionReceived([{ tx_hash: hash, time: Date.now() }]);
      engine.sync.onTransactionReceived([]);
    }
    // The balance is read a moment after the notifications, once for all that came meanwhile.
    await waitFor('the balance read', () => balanceReads > 0);
    await engine.idle();

    expect(balanceReads).toBeGreaterThanOrEqual(1);
    expect(balanceReads).toBeLessThanOrEqual(2);
    for (const id of ids) expect(wallet.statuses(id).at(-1)).toBe(2);
    const onChain = devnet.chain.utxos(wallet.address).reduce((sum, out) => sum + out.satoshis, 0);
    expect(noticesOf(wallet.raised, 'BalanceChanged').at(-1)?.balance).toBe(onChain);
  });
});
