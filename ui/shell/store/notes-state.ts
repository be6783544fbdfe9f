import type { NotePayload, NoteRecord, NoteStatus } from '../../../contract/bridge.js';

/** A note as the lists hold it: the payload without the memo and the attachments. */
export type ListEntry = NotePayload;

/** A change as it arrives: the payload or the status may be missing, the id may be text. */
export interface NoteChange {
  id: number | string;
  note?: Partial<NotePayload>;
  status?: Partial<NoteStatus>;
}

export interface CurrentNote {
  id?: number;
  note: Partial<NotePayload>;
  status: Partial<NoteStatus>;
}

export type SortKey = 'ttl' | 'tms';

export interface NotesState {
  notes: Map<string, ListEntry>;
  status: Map<string, Partial<NoteStatus>>;
  currentNote: CurrentNote;
  search: string;
  sort: SortKey;
}

export const emptyNote = (): CurrentNote => ({ note: {}, status: {} });

export const notesState = (): NotesState => ({
  notes: new Map(),
  status: new Map(),
  currentNote: emptyNote(),
  search: '',
  sort: 'ttl',
});

/** Ids are compared as integers; they arrive as numbers or as their decimal text. */
export const idKey = (id: number | string): string => String(Number(id));
export const sameId = (a: number | string | undefined, b: number | string | undefined): boolean =>
  a !== undefined && b !== undefined && Number(a) === Number(b);

function listEntryOf(note: Partial<NotePayload>): Partial<NotePayload> {
  const { mem: _mem, files: _files, images: _images, ...entry } = note;
  return entry;
}

function mergeStatus(state: NotesState, key: string, status: Partial<NoteStatus>): void {
  state.status.set(key, { ...state.status.get(key), ...status });
}

/** The state changes of the notes module, the only code that writes its state. */
export const notesMutations = {
  addNote(state: NotesState, record: NoteChange): void {
    const key = idKey(record.id);
    if (record.note) state.notes.set(key, listEntryOf(record.note) as ListEntry);
    if (record.status) mergeStatus(state, key, record.status);
  },

  updateNote(state: NotesState, record: NoteChange): void {
    const key = idKey(record.id);
    const isCurrent = sameId(record.id, state.currentNote.id);
    if (record.note) {
      if (isCurrent) state.currentNote.note = { ...state.currentNote.note, ...record.note };
      // A new object rather than changed fields, so the lists, which read entries untracked,
      // see the change through the map.
      const entry = state.notes.get(key);
      if (entry) state.notes.set(key, { ...entry, ...listEntryOf(record.note) });
    }
    if (record.status) {
      if (isCurrent) state.currentNote.status = { ...state.currentNote.status, ...record.status };
      mergeStatus(state, key, record.status);
    }
  },

  deleteNote(state: NotesState, id: number | string): void {
    const key = idKey(id);
    state.notes.delete(key);
    state.status.delete(key);
    if (sameId(id, state.currentNote.id)) state.currentNote = emptyNote();
  },

  updateCurrentNote(state: NotesState, record: NoteRecord | CurrentNote): void {
    state.currentNote = { ...record, note: record.note ?? {}, status: record.status ?? {} };
  },

  setSearch(state: NotesState, search: string): void {
    state.search = search;
  },

  setSort(state: NotesState, sort: SortKey): void {
    state.sort = sort;
  },

  removeAll(state: NotesState): void {
    state.notes = new Map();
    state.status = new Map();
    state.currentNote = emptyNote();
    state.search = '';
    state.sort = 'ttl';
  },

  /** A NoteChanged event: newer deletions remove, held notes are overlaid, new live notes added. */
  svChanged(state: NotesState, record: NoteChange): void {
    const held = state.notes.get(idKey(record.id));
    const note = record.note;
    if (held) {
      const newer = typeof note?.tms === 'number' && note.tms > held.tms;
      if (newer && note?.del) notesMutations.deleteNote(state, record.id);
      else notesMutations.updateNote(state, record);
    } else if (typeof note?.tms === 'number' && !note.del) {
      notesMutations.addNote(state, record);
    }
  },
};

/**
 * Takes down what the store holds of a note; the returned function puts it back (the open note
 * only if nothing has replaced it since `applied` ran).
 */
export function undoableChange(state: NotesState, id: number | string, applied: () => void) {
  const key = idKey(id);
  const entry = state.notes.get(key);
  const status = state.status.get(key);
  const before = { entry: entry && { ...entry }, status: status && { ...status } };
  const current = state.currentNote;
  applied();
  const after = state.currentNote;
  return (): void => {
    if (before.entry) state.notes.set(key, before.entry);
    else state.notes.delete(key);
    if (before.status) state.status.set(key, before.status);
    else state.status.delete(key);
    if (state.currentNote === after) state.currentNote = current;
  };
}

export type NoteListItem = [id: string, entry: ListEntry];

function sortText(value: unknown): string {
  return (typeof value === 'string' ? value : JSON.stringify(value)).toLowerCase();
}

/**
 * The display order: a stable pass by the sort key (titles ascending, times descending, by plain
 * character codes; entries without the field last), then a stable pass moving drafts ahead of
 * entries that have no draft field at all.
 */
export function sortNotes(notes: Map<string, ListEntry>, sort: SortKey): NoteListItem[] {
  const direction = sort === 'ttl' ? 1 : -1;
  const byKey = [...notes.entries()].sort(([, a], [, b]) => {
    const hasA = a[sort] !== undefined && a[sort] !== null;
    const hasB = b[sort] !== undefined && b[sort] !== null;
    if (!hasA || !hasB) return Number(!hasA) - Number(!hasB);
    const x = sortText(a[sort]);
    const y = sortText(b[sort]);
    return x < y ? -direction : x > y ? direction : 0;
  });
  // The draft rule is no total order (a draft and an entry with draft false are equal), so this
  // pass is an insertion sort, whose result is fixed for any comparison.
  const result: NoteListItem[] = [];
  for (const item of byKey) {
    let at = result.length;
    while (at > 0 && draftFirst(result[at - 1][1], item[1]) > 0) at--;
    result.splice(at, 0, item);
  }
  return result;
}

function draftFirst(a: ListEntry, b: ListEntry): number {
  if (a.draft === true && !('draft' in b)) return -1;
  if (!('draft' in a) && b.draft === true) return 1;
  return 0;
}

// The searched fields of an entry in small letters, worked out once per entry object (an update
// replaces the object), not again on every keystroke.
const searchedTexts = new WeakMap<ListEntry, string[]>();
function searchedTextsOf(entry: ListEntry): string[] {
  let texts = searchedTexts.get(entry);
  if (!texts) {
    texts = [entry.ttl, entry.fid, entry.url]
      .filter((value): value is string => typeof value === 'string')
      .map((value) => value.toLowerCase());
    searchedTexts.set(entry, texts);
  }
  return texts;
}

export function filterNotes(sorted: NoteListItem[], search: string): NoteListItem[] {
  if (search === '') return sorted;
  const wanted = search.toLowerCase();
  return sorted.filter(([, entry]) => searchedTextsOf(entry).some((text) => text.includes(wanted)));
}

export const isPasswordEntry = (entry: ListEntry): boolean =>
  entry.tpl === 0 || (typeof entry.pwd === 'string' && entry.pwd !== '');
export const isNormalNote = (entry: ListEntry): boolean =>
  entry.tpl === 1 || entry.pwd === undefined || entry.pwd === null || entry.pwd === '';
