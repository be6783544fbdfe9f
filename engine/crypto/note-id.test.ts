import { describe, expect, it } from 'vitest';
import { NOTE_ID_EPOCH, newNoteId } from './note-id.js';

describe('newNoteId', () => {
  it('counts hundredths of a millisecond since the epoch, the last two digits random', () => {
    expect(NOTE_ID_EPOCH).toBe(Date.UTC(2020, 1, 4, 1, 55, 30));
    expect(newNoteId(NOTE_ID_EPOCH + 1000, 0)).toBe(100000);
    expect(newNoteId(NOTE_ID_EPOCH + 1000, 0.999999)).toBe(100099);
    const id = newNoteId(NOTE_ID_EPOCH + 1000);
    expect(id >= 100000 && id <= 100099).toBe(true);
    expect(Number.isSafeInteger(newNoteId())).toBe(true);
  });

  it.each([
    [NOTE_ID_EPOCH - 1, 0],
    [NOTE_ID_EPOCH + 0.5, 0],
    [NOTE_ID_EPOCH, 1],
    [NOTE_ID_EPOCH, -0.1],
    [NOTE_ID_EPOCH, Number.NaN],
  ])('refuses clock %d with fraction %d', (now, fraction) => {
    expect(() => newNoteId(now, fraction)).toThrow(RangeError);
  });
});
