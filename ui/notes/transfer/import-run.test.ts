import { describe, expect, it } from 'vitest';
import { batches, importProgress, importRecords, newIds } from './import-run.js';

describe('saving an import', () => {
  it('draws an id again when it is taken or repeats one of this import', async () => {
    const drawn = [5, 5, 6, 7, 6, 8];
    const ids = await newIds(
      3,
      () => Promise.resolve(drawn.shift()!),
      (id) => id === 7,
    );
    expect(ids).toEqual([5, 6, 8]);
  });

  it('splits records into batches under a byte limit, keeping their order', () => {
    const records = importRecords(
      [1, 2, 3, 4, 5],
      ['a', 'b', 'c', 'd', 'e'].map((ttl) => ({ ttl: ttl.repeat(40), tms: 1 })),
    );
    const size = JSON.stringify(records[0]).length + 1;
    const split = batches(records, size * 2);
    expect(split.map((batch) => batch.map((record) => record.id))).toEqual([[1, 2], [3, 4], [5]]);
    // A record bigger than the limit still goes, alone.
    expect(batches(records.slice(0, 2), 10)).toHaveLength(2);
  });

  it('counts the notes of a run that are sent, a note not heard of yet as not sent', () => {
    const status = new Map([
      [1, { status: 0 as const }],
      [2, { status: 1 as const }],
      [3, { status: 3 as const }],
    ]);
    expect(importProgress({ ids: [1, 2, 3, 4] }, (id) => status.get(id))).toEqual({
      sent: 2,
      total: 4,
    });
  });
});
