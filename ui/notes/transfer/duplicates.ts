// Which imported notes repeat an entry the user already has, or one earlier in the same file:
// the same title, user id and URL, whatever their letter case and surrounding spaces.
import type { NotePayload } from '../../../contract/bridge.js';

type Identified = Pick<NotePayload, 'ttl' | 'fid' | 'url'>;

const part = (value: unknown): string =>
  typeof value === 'string' ? value.trim().toLowerCase() : '';

export const duplicateKey = (note: Identified): string =>
  [note.ttl, note.fid, note.url].map(part).join('\u0000');

/** For each imported note, whether it is a duplicate. */
export function findDuplicates(imported: Identified[], existing: Iterable<Identified>): boolean[] {
  const seen = new Set<string>();
  for (const note of existing) seen.add(duplicateKey(note));
  return imported.map((note) => {
    const key = duplicateKey(note);
    const duplicate = seen.has(key);
    seen.add(key);
    return duplicate;
  });
}
