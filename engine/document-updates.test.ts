import { describe, expect } from 'vitest';
import { engineTest } from './testing/test-fixtures.js';

describe.concurrent('queued document updates', () => {
  engineTest(
    'apply changes of one batch in order, a removal then a new write included',
    async ({ engine }) => {
      const { documents, store: db } = engine;
      await db.put({ _id: 'note_1', index: 1, tms: 1 });
      const steps = await Promise.all([
        documents.mergePut({ _id: 'note_1', status: 1 }),
        documents.remove('note_1'),
        documents.update('note_1', (stored) =>
          stored ? undefined : { _id: 'note_1', index: 1, tms: 2 },
        ),
        documents.get('note_1'),
      ]);
      expect(steps[2]).toMatchObject({ ok: true });
      expect(steps[3]).toMatchObject({ index: 1, tms: 2 });
      expect(steps[3]).not.toHaveProperty('status');
    },
  );

  engineTest('keep one failing change or write from touching the others', async ({ engine }) => {
    const { documents, store: db } = engine;
    const stale = await db.put({ _id: 'note_2', index: 2 });
    await db.put({ _id: 'note_2', index: 2, _rev: stale.rev, tms: 5 });
    const [broken, conflicting, fine] = await Promise.allSettled([
      documents.update('note_3', () => {
        throw new Error('bad change');
      }),
      documents.mergePut({ _id: 'note_2', _rev: stale.rev, status: 1 }),
      documents.mergePut({ _id: 'note_4', index: 4 }),
    ]);
    expect(broken).toMatchObject({ status: 'rejected', reason: { message: 'bad change' } });
    expect(conflicting).toMatchObject({ status: 'rejected', reason: { status: 409 } });
    expect(fine).toMatchObject({ status: 'fulfilled' });
    expect(await db.get('note_2')).toMatchObject({ tms: 5 });
    await expect(documents.remove('note_9')).rejects.toMatchObject({ status: 404 });
  });

  engineTest(
    'write a fresh document without a read, and merge it should the store hold one after all',
    async ({ engine }) => {
      const { documents, store: db } = engine;
      await db.put({ _id: 'note_5', index: 5, tms: 1 });
      const [merged, created] = await Promise.all([
        documents.mergePut({ _id: 'note_5', status: 3 }, true),
        documents.mergePut({ _id: 'note_6', index: 6 }, true),
      ]);
      expect(merged).toMatchObject({ ok: true });
      expect(created).toMatchObject({ ok: true });
      expect(await db.get('note_5')).toMatchObject({ index: 5, tms: 1, status: 3 });
      expect(await db.get('note_6')).toMatchObject({ index: 6 });
    },
  );
});
