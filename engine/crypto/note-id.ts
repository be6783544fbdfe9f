// Note ids: hundredths of a millisecond since the epoch below, the last two digits random, so ids
// grow with time and two notes made in the same millisecond rarely coincide.

/** 2020-02-04 01:55:30 UTC in Unix milliseconds. */
export const NOTE_ID_EPOCH = 1580781330000;

export function newNoteId(
  nowMs: number = Date.now(),
  randomFraction: number = Math.random(),
): number {
  if (!Number.isSafeInteger(nowMs) || nowMs < NOTE_ID_EPOCH) {
    throw new RangeError('nowMs must be whole Unix milliseconds not before NOTE_ID_EPOCH');
  }
  if (!(randomFraction >= 0 && randomFraction < 1)) {
    throw new RangeError('randomFraction must lie in [0, 1)');
  }
  return Math.floor(100 * (nowMs - NOTE_ID_EPOCH + randomFraction));
}

/** The Unix millisecond a note id was formed in. */
export const noteIdTime = (noteId: number): number => NOTE_ID_EPOCH + Math.floor(noteId / 100);
