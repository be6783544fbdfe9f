// Saving an import: ids for the new notes, batches the bridge can carry, and the progress of
// their publishing, read from the notes' statuses so that it carries over a restart.
import type { NotePayload, NoteRecord, NoteStatus } from '../../../contract/bridge.js';

/** What is remembered of an import until every one of its notes is sent. */
export interface ImportRun {
  ids: number[];
}

/**
 * One new id per note. Ids drawn in the same hundredth of a millisecond can coincide, so an id
 * already taken (by a stored note or earlier in this import) is drawn again.
 */
export async function newIds(
  count: number,
  draw: () => Promise<number>,
  taken: (id: number) => boolean,
): Promise<number[]> {
  const ids: number[] = [];
  const used = new Set<number>();
  while (ids.length < count) {
    const id = await draw();
    if (used.has(id) || taken(id)) continue;
    used.add(id);
    ids.push(id);
  }
  return ids;
}

/** Records split so that each batch's message stays well under the bridge's limit. */
export function batches(records: NoteRecord[], maxBytes: number): NoteRecord[][] {
  const result: NoteRecord[][] = [];
  let current: NoteRecord[] = [];
  let size = 0;
  for (const record of records) {
    const bytes = new TextEncoder().encode(JSON.stringify(record)).length + 1;
    if (current.length > 0 && size + bytes > maxBytes) {
      result.push(current);
      current = [];
      size = 0;
    }
    current.push(record);
    size += bytes;
  }
  if (current.length > 0) result.push(current);
  return result;
}

export const importRecords = (ids: number[], notes: NotePayload[]): NoteRecord[] =>
  notes.map((note, at) => ({ id: ids[at], note, status: { status: 0 } }));

export interface ImportProgress {
  sent: number;
  total: number;
}

/** How many of the run's notes have been sent. */
export function importProgress(
  run: ImportRun,
  statusOf: (id: number) => Partial<NoteStatus> | undefined,
): ImportProgress {
  const sent = run.ids.filter((id) => (statusOf(id)?.status ?? 0) >= 1).length;
  return { sent, total: run.ids.length };
}
