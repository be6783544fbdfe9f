import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AnyDocument } from './documents.js';
import {
  allNoteDocuments,
  historyWithHash,
  latestHistoryOf,
  noteWithHash,
  pendingVersions,
} from './note-store.js';
import type { WalletEngine } from './wallet-engine.js';
import { makeTempDir, noticesOf, openTestEngine, recordEvents } from './testing/test-fixtures.js';

const history = (noteId: number, tms: number, fields: Partial<AnyDocument> = {}): AnyDocument => ({
  _id: `tx_${noteId}_${tms}`,
  index: noteId,
  tms,
  address: '1addr',
  noteScriptHex: '006a',
  tx_status: 0,
  draft: false,
  ...fields,
});

describe('the store-bound engine', () => {
  let dir: Awaited<ReturnType<typeof makeTempDir>>;
  let engine: WalletEngine;

  beforeEach(async () => {
    dir = await makeTempDir();
    engine = openTestEngine(dir.path);
  });
  afterEach(async () => {
    await engine.close();
    await dir.remove();
  });

  const put = (docs: AnyDocument[]) => engine.store.bulkDocs(docs);

  it('counts what a reset would lose: drafts, and versions the nodes have not taken in', async () => {
    expect(await engine.unsavedCounts()).toEqual({ drafts: 0, unsent: 0 });
    await put([
      { _id: 'note_1', index: 1, draft: true },
      { _id: 'note_2', index: 2, draft: false },
      { _id: 'note_3', index: 3 },
      history(1, 1700000000001, { draft: true }),
      history(2, 1700000000002),
      history(2, 1700000000003, { tx_status: 1 }),
      history(3, 1700000000004, { tx_status: 2 }),
      history(3, 1700000000005, { tx_status: 3 }),
      { _id: 'a'.repeat(64), height: 5 },
    ]);
    expect(await engine.unsavedCounts()).toEqual({ drafts: 1, unsent: 2 });
  });

  it('keeps the versions of note 1 and note 12 apart', async () => {
    await put([
      history(1, 1700000000001),
      history(1, 1700000000002, { tx_status: 1, tx_hash: 'a'.repeat(64) }),
      history(12, 1700000000003),
      history(123, 1700000000004),
      { _id: 'note_1', index: 1 },
    ]);
    const ids = async (noteId: number | string) =>
      (await engine.getHistoriesById(noteId)).map((entry) => entry._id);
    expect(await ids(1)).toEqual(['tx_1_1700000000001', 'tx_1_1700000000002']);
    expect(await ids('12')).toEqual(['tx_12_1700000000003']);
    expect((await latestHistoryOf(engine.store, 1))?._id).toBe('tx_1_1700000000002');
    expect((await latestHistoryOf(engine.store, 12))?._id).toBe('tx_12_1700000000003');

    expect(await engine.publishing.clearUnsentVersions(1)).toBe(true);
    expect(await ids(1)).toEqual(['tx_1_1700000000002']);
    expect(await ids(12)).toEqual(['tx_12_1700000000003']);
  });

  it('answers every match, not the first 25', async () => {
    const many = Array.from({ length: 40 }, (_, i) => history(3, 1700000000000 + i));
    await put([...many, ...many.map((_, i) => ({ _id: `note_${100 + i}`, index: 100 + i }))]);
    expect(await engine.getHistoriesById(3)).toHaveLength(40);
    expect(await pendingVersions(engine.store)).toHaveLength(40);
    expect(await allNoteDocuments(engine.store)).toHaveLength(40);
    expect(await engine.publishing.clearUnsentVersions(3)).toBe(true);
    expect(await engine.getHistoriesById(3)).toEqual([]);
  });

  it('lists versions as the window sees them, and an empty list for none or a bad id', async () => {
    await put([history(5, 1700000000001, { tx_hash: 'b'.repeat(64), tx_status: 2, updated: 9 })]);
    expect(await engine.getHistoriesById(5)).toEqual([
      {
        _id: 'tx_5_1700000000001',
        index: 5,
        tx_status: 2,
        tms: 1700000000001,
        tx_hash: 'b'.repeat(64),
      },
    ]);
    for (const id of [6, '.*', '5_', -1, 1.5, null]) {
      expect(await engine.getHistoriesById(id as number)).toEqual([]);
    }
    expect(await latestHistoryOf(engine.store, 6)).toBeUndefined();
  });

  it('merge-puts over stored fields, draft included, and writes a new document unchanged', async () => {
    await put([{ _id: 'note_7', index: 7, tms: 1, draft: true, status: 0, address: 'x' }]);
    await engine.documents.mergePut({ _id: 'note_7', status: 1, tx_hash: 'c'.repeat(64) });
    expect(await engine.store.get('note_7')).toMatchObject({
      index: 7,
      tms: 1,
      draft: true,
      status: 1,
      tx_hash: 'c'.repeat(64),
      address: 'x',
    });
    const fresh = { _id: 'note_8', index: 8, status: 0 };
    await engine.documents.mergePut(fresh);
    const { _rev, ...stored } = await engine.store.get('note_8');
    expect(stored).toEqual(fresh);
    expect(() => engine.documents.mergePut(undefined as never)).toThrow(TypeError);
  });

  it('runs overlapping merge-puts of one document in turn, losing none', async () => {
    await put([{ _id: 'note_9', index: 9 }]);
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        engine.documents.mergePut({ _id: 'note_9', [`f${i}`]: i }),
      ),
    );
    const stored = await engine.store.get('note_9');
    for (let i = 0; i < 10; i++) expect(stored[`f${i}`]).toBe(i);
  });

  it('finds a note or a version by its transaction only when exactly one holds it', async () => {
    const [one, two, three] = ['1', '2', '3'].map((digit) => digit.repeat(64));
    await put([
      { _id: 'note_1', index: 1, tx_hash: one },
      history(1, 1700000000001, { tx_hash: one, tx_status: 1 }),
      { _id: 'note_2', index: 2, tx_hash: two },
      { _id: 'note_3', index: 3, tx_hash: two },
      history(4, 1700000000001, { tx_hash: three, tx_status: 1 }),
      history(5, 1700000000001, { tx_hash: three, tx_status: 1 }),
    ]);
    expect((await noteWithHash(engine.store, one))?._id).toBe('note_1');
    expect((await historyWithHash(engine.store, one))?._id).toBe('tx_1_1700000000001');
    expect(await noteWithHash(engine.store, two)).toBeUndefined();
    expect(await historyWithHash(engine.store, three)).toBeUndefined();
    expect(await noteWithHash(engine.store, 'f'.repeat(64))).toBeUndefined();
  });

  it('queries pending versions in id order, without drafts, sent versions or draft-less ones', async () => {
    const { draft: _draft, ...withoutDraft } = history(3, 1700000000009);
    await put([
      history(2, 1700000000002),
      history(10, 1700000000001),
      history(2, 1700000000001),
      history(4, 1700000000001, { draft: true }),
      ...[1, 2, 3].map((status) => history(5, 1700000000000 + status, { tx_status: status })),
      withoutDraft,
      { _id: 'note_2', index: 2, status: 0, draft: false },
    ]);
    expect((await pendingVersions(engine.store)).map((doc) => doc._id)).toEqual([
      'tx_10_1700000000001',
      'tx_2_1700000000001',
      'tx_2_1700000000002',
    ]);
    expect((await allNoteDocuments(engine.store)).map((doc) => doc._id)).toEqual(['note_2']);
  });

  it('removes everything, so that no account is left', async () => {
    const raised = recordEvents(engine);
    await put([{ _id: 'seed', salt: '00', doc: '00' }, history(1, 1), { _id: 'note_1', index: 1 }]);
    expect(await engine.checkAccount()).toBe(true);
    expect(await engine.removeAccount()).toBe(true);
    expect(await engine.checkAccount()).toBe(false);
    const { rows } = await engine.store.allDocs({ include_docs: false });
    expect(rows.filter((row) => !row.id.startsWith('_design/'))).toEqual([]);
    expect(noticesOf(raised, 'ErrorNotice')).toEqual([]);
  });

  it('answers false on an empty store without a notice, and reports removing no account', async () => {
    const raised = recordEvents(engine);
    expect(await engine.checkAccount()).toBe(false);
    expect(noticesOf(raised, 'ErrorNotice')).toEqual([]);
    await put([{ _id: 'note_1', index: 1 }]);
    expect(await engine.removeAccount()).toBe(true);
    expect(noticesOf(raised, 'ErrorNotice')).toEqual([{ detail: 'missing' }]);
    expect((await engine.store.get('note_1')).index).toBe(1);
  });
});
