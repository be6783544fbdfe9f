import { afterEach, describe, expect, vi } from 'vitest';
import { NOTE_ID_EPOCH, newNoteId } from './crypto/index.js';
import { buildNoteId, buildTxId } from './documents.js';
import { engineTest } from './testing/test-fixtures.js';

const NOW = NOTE_ID_EPOCH + 86_400_000;
const FIRST = newNoteId(NOW, 0);

afterEach(() => vi.restoreAllMocks());

describe('NewNoteId with the clock held still', () => {
  engineTest.for([
    { held: 'every id of the millisecond but one', free: [37] },
    { held: 'every id of the millisecond', free: [] },
  ])('answers no id the store holds when it holds $held', async ({ free }, { engine }) => {
    // Half the ids as notes, half only as versions (a deleted note's history read from the chain).
    const docs = Array.from({ length: 100 }, (_, at) => FIRST + at)
      .filter((id) => !free.includes(id - FIRST))
      .map((id, at) =>
        at % 2 === 0
          ? { _id: buildNoteId(id), index: id }
          : { _id: buildTxId(id, NOW), index: id, tms: NOW, noteScriptHex: '00', tx_status: 3 },
      );
    await engine.store.bulkDocs(docs);
    vi.spyOn(Date, 'now').mockReturnValue(NOW);

    const ids: number[] = [];
    for (let draw = 0; draw < 150; draw++) ids.push(await engine.newNoteId());

    expect(new Set(ids).size).toBe(ids.length);
    const held = new Set(docs.map((doc) => doc.index));
    expect(ids.filter((id) => held.has(id))).toEqual([]);
    expect(ids.slice(0, free.length)).toEqual(free.map((at) => FIRST + at));
    // Past the held millisecond the ids are those of the following ones, in order.
    expect(ids.slice(free.length).every((id) => id >= FIRST + 100)).toBe(true);
  });
});
