// The rules of the password entry form: what must be filled in, what a save writes, and whether
// closing would lose anything.
import type { NotePayload } from '../../contract/bridge.js';
import { normaliseSecret } from './one-time-code.js';

export type WorkingEntry = Partial<NotePayload>;

const filled = (value: unknown): boolean => typeof value === 'string' && value !== '';

/** The required fields left empty. */
export function missingFields(entry: WorkingEntry): ('ttl' | 'pwd')[] {
  return (['ttl', 'pwd'] as const).filter((key) => !filled(entry[key]));
}

/** The note a save writes: the working copy stamped now, its one-time secret tidied. */
export function entryToSave(entry: WorkingEntry, draft: boolean, now: number): NotePayload {
  const note: NotePayload = { ...entry, draft, tms: now, tpl: 0 };
  if (typeof note.otp === 'string') note.otp = normaliseSecret(note.otp);
  return note;
}

/** Whether two entries hold the same keys with the same values. */
export function sameEntry(a: WorkingEntry, b: WorkingEntry): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every(
    (key) => key in a && key in b && JSON.stringify(a[key]) === JSON.stringify(b[key]),
  );
}
