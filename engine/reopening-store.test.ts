import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mountSmallDisk, type SmallDisk } from '../host/small-disk.js';
import { silentLogger } from '../log/logger.js';
import type { AnyDocument } from './documents.js';
import { ReopeningStore } from './reopening-store.js';
import { openPouchStore, type DocumentStore } from './store.js';
import { makeTempDir } from './testing/test-fixtures.js';

const doc = (n: number, size = 100): AnyDocument => ({ _id: `doc_${n}`, text: 'x'.repeat(size) });

/** A real store whose `failAt`-th write fails before it reaches the database. */
function failingOnce(db: DocumentStore, failAt: number): DocumentStore {
  let writes = 0;
  const fail = () => Promise.reject(new Error('IO error: injected'));
  return Object.assign(Object.create(db) as DocumentStore, {
    put: (d: AnyDocument) => (++writes === failAt ? fail() : db.put(d)),
    bulkDocs: (d: AnyDocument[]) => (++writes === failAt ? fail() : db.bulkDocs(d)),
  });
}

describe('a store that failed a call', () => {
  it('takes no writes, not even one that was under way, until it was opened again', async () => {
    const dir = await makeTempDir();
    const path = join(dir.path, 'store');
    let opened = 0;
    const store = new ReopeningStore(() => {
      opened++;
      const db = openPouchStore(path, silentLogger);
      return opened === 1 ? failingOnce(db, 2) : db;
    }, silentLogger);
    const failures: string[] = [];
    store.onFailure((error) => failures.push(error.message));
    try {
      await store.put(doc(1));
      const failed = store.put(doc(2));
      const behind = store.put(doc(3));
      await expect(failed).rejects.toThrow('injected');
      // Written after the failure: not answered as written.
      await expect(behind).rejects.toThrow('injected');
      await expect(store.put(doc(4))).rejects.toThrow('injected');
      expect(failures).toEqual(['IO error: injected']);
      expect(store.failure?.message).toBe('IO error: injected');
      // Reads go on.
      expect((await store.get('doc_1'))._id).toBe('doc_1');

      expect(await store.reopen()).toBe(true);
      expect(store.failure).toBeUndefined();
      await store.put(doc(5));
      const { rows } = await store.allDocs({ include_docs: false });
      expect(rows.map((row) => row.id)).toEqual(['doc_1', 'doc_3', 'doc_5']);
    } finally {
      await store.close();
      await dir.remove();
    }
  });

  it('keeps its conflicts and missing documents to the caller', async () => {
    const dir = await makeTempDir();
    const store = new ReopeningStore(
      () => openPouchStore(join(dir.path, 's'), silentLogger),
      silentLogger,
    );
    try {
      await store.put(doc(1));
      await expect(store.put(doc(1))).rejects.toMatchObject({ status: 409 });
      await expect(store.get('nothing')).rejects.toMatchObject({ status: 404 });
      const [result] = await store.bulkDocs([doc(1)]);
      expect(result).toMatchObject({ status: 409 });
      expect(store.failure).toBeUndefined();
      await store.put(doc(2));
    } finally {
      await store.close();
      await dir.remove();
    }
  });
});

const disk = mountSmallDisk(24);
if (typeof disk === 'string') process.stderr.write(`skipping the full-disk store test: ${disk}\n`);

describe.skipIf(typeof disk === 'string')('a store on a disk that fills up', () => {
  const small = disk as SmallDisk;
  afterAll(() => small.unmount());

  it('fails writes while full, opens again once freed, and keeps every write it answered', async () => {
    const path = join(small.path, 'store');
    const open = () => new ReopeningStore(() => openPouchStore(path, silentLogger), silentLogger);
    let store = open();
    const written: string[] = [];
    let next = 0;
    const write = async (size = 2_000) => {
      const d = doc(next++, size);
      await store.put(d);
      written.push(d._id);
    };
    for (let i = 0; i < 50; i++) await write();
    await small.fill();
    let failure: unknown;
    for (let i = 0; i < 200 && !failure; i++)
      await write(20_000).catch((e: unknown) => (failure = e));
    expect(failure).toBeDefined();
    expect(store.failure?.message).toMatch(/space|IO error/i);
    await expect(write()).rejects.toBe(store.failure);
    expect(await store.reopen()).toBe(false);

    await small.free();
    expect(await store.reopen()).toBe(true);
    for (let i = 0; i < 50; i++) await write();
    await store.close();

    store = open();
    const { rows } = await store.allDocs({ include_docs: false });
    const stored = new Set(rows.map((row) => row.id));
    expect(written.filter((id) => !stored.has(id))).toEqual([]);
    await store.close();
  });
});
