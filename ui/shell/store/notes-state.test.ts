import { describe, expect, it } from 'vitest';
import {
  filterNotes,
  isNormalNote,
  isPasswordEntry,
  notesMutations,
  notesState,
  sortNotes,
  type ListEntry,
  type NoteChange,
  type NotesState,
} from './notes-state.js';

function stateWith(entries: Record<string, Partial<ListEntry>>, currentId?: number): NotesState {
  const state = notesState();
  for (const [id, entry] of Object.entries(entries)) {
    state.notes.set(id, { tms: 100, ...entry });
    state.status.set(id, { status: 1, tx_hash: 'aa' });
  }
  if (currentId !== undefined) {
    state.currentNote = {
      id: currentId,
      note: { ttl: 'open', mem: 'memo', tms: 100 },
      status: { status: 1 },
    };
  }
  return state;
}

describe('svChanged', () => {
  const cases: [string, NoteChange, (s: NotesState) => unknown, unknown][] = [
    [
      'a new live note is added without memo or attachments',
      {
        id: '7',
        note: { ttl: 'n', mem: 'secret', images: [], files: [], tms: 5 },
        status: { status: 0 },
      },
      (s) => [s.notes.get('7'), s.status.get('7')],
      [{ ttl: 'n', tms: 5 }, { status: 0 }],
    ],
    [
      'a status-only change of a note not held changes nothing',
      { id: 7, status: { status: 2 } },
      (s) => [s.notes.size, s.status.has('7')],
      [1, false],
    ],
    [
      'a deletion of a note not held is not added',
      { id: 7, note: { tms: 500, del: true }, status: { status: 0 } },
      (s) => s.notes.has('7'),
      false,
    ],
    [
      'a note without a time is not added',
      { id: 7, note: { ttl: 'x' }, status: { status: 0 } },
      (s) => s.notes.has('7'),
      false,
    ],
    [
      'a status-only change of a held note overlays the kept status and the open note',
      { id: '1', status: { status: 3, tx_height: 9 } },
      (s) => [s.status.get('1'), s.currentNote.status],
      [
        { status: 3, tx_hash: 'aa', tx_height: 9 },
        { status: 3, tx_height: 9 },
      ],
    ],
    [
      'a newer deletion removes the held entry and empties the open note',
      { id: 1, note: { tms: 101, del: true } },
      (s) => [s.notes.has('1'), s.status.has('1'), s.currentNote],
      [false, false, { note: {}, status: {} }],
    ],
    [
      'an older deletion is overlaid, not removed',
      { id: 1, note: { tms: 99, del: true } },
      (s) => s.notes.get('1'),
      { ttl: 'a', tms: 99, del: true },
    ],
    [
      'a deletion of the same time is overlaid, not removed',
      { id: 1, note: { tms: 100, del: true } },
      (s) => s.notes.has('1'),
      true,
    ],
    [
      'an older edit of a held note still overlays its fields (the open note keeps its memo)',
      { id: 1, note: { ttl: 'b', tms: 50, mem: 'new memo' } },
      (s) => [s.notes.get('1'), s.currentNote.note],
      [
        { ttl: 'b', tms: 50 },
        { ttl: 'b', mem: 'new memo', tms: 50 },
      ],
    ],
  ];
  it.each(cases)('%s', (_name, change, read, expected) => {
    const state = stateWith({ 1: { ttl: 'a' } }, 1);
    notesMutations.svChanged(state, change);
    expect(read(state)).toEqual(expected);
  });

  it('an edit of another note leaves the open note alone', () => {
    const state = stateWith({ 1: { ttl: 'a' }, 2: { ttl: 'b' } }, 1);
    notesMutations.svChanged(state, { id: 2, note: { ttl: 'c', tms: 200 }, status: { status: 2 } });
    expect(state.currentNote.note.ttl).toBe('open');
    expect(state.notes.get('2')).toEqual({ ttl: 'c', tms: 200 });
  });
});

describe('mutations', () => {
  it('updateNote gives no list entry to an id not held', () => {
    const state = stateWith({});
    notesMutations.updateNote(state, { id: 3, note: { ttl: 'x', tms: 1 }, status: { status: 1 } });
    expect(state.notes.size).toBe(0);
    expect(state.status.get('3')).toEqual({ status: 1 });
  });

  it('removeAll empties everything and sorts by title again', () => {
    const state = stateWith({ 1: {} }, 1);
    state.search = 'x';
    state.sort = 'tms';
    notesMutations.removeAll(state);
    expect(state).toEqual(notesState());
  });
});

describe('display order', () => {
  const ids = (list: [string, ListEntry][]) => list.map(([id]) => id);
  const order = (entries: [string, Partial<ListEntry>][], sort: 'ttl' | 'tms') =>
    ids(sortNotes(new Map(entries.map(([id, e]) => [id, e as ListEntry])), sort));

  it.each<[string, [string, Partial<ListEntry>][], 'ttl' | 'tms', string[]]>([
    [
      'titles ascend without regard to case',
      [
        ['1', { ttl: 'beta' }],
        ['2', { ttl: 'Alpha' }],
        ['3', { ttl: 'alpha2' }],
      ],
      'ttl',
      ['2', '3', '1'],
    ],
    [
      'titles compare by character codes, not by locale',
      [
        ['1', { ttl: 'é' }],
        ['2', { ttl: 'f' }],
        ['3', { ttl: 'E' }],
      ],
      'ttl',
      ['3', '2', '1'],
    ],
    [
      'equal titles keep their insertion order',
      [
        ['9', { ttl: 'same' }],
        ['1', { ttl: 'SAME' }],
        ['5', { ttl: 'same' }],
      ],
      'ttl',
      ['9', '1', '5'],
    ],
    [
      'times descend',
      [
        ['1', { tms: 1000 }],
        ['2', { tms: 3000 }],
        ['3', { tms: 2000 }],
      ],
      'tms',
      ['2', '3', '1'],
    ],
    [
      'times compare as text',
      [
        ['1', { tms: 900 }],
        ['2', { tms: 1000 }],
      ],
      'tms',
      ['1', '2'],
    ],
    [
      'entries without the field come last, in insertion order',
      [
        ['1', {}],
        ['2', { ttl: 'b' }],
        ['3', {}],
        ['4', { ttl: 'a' }],
      ],
      'ttl',
      ['4', '2', '1', '3'],
    ],
    [
      'a draft moves ahead of entries without a draft field',
      [
        ['1', { ttl: 'a' }],
        ['2', { ttl: 'b', draft: true }],
      ],
      'ttl',
      ['2', '1'],
    ],
    [
      'a draft stays behind an entry whose draft is false',
      [
        ['1', { ttl: 'a', draft: false }],
        ['2', { ttl: 'b', draft: true }],
      ],
      'ttl',
      ['1', '2'],
    ],
    [
      'drafts keep their order from the first pass',
      [
        ['1', { ttl: 'c', draft: true }],
        ['2', { ttl: 'a' }],
        ['3', { ttl: 'b', draft: true }],
      ],
      'ttl',
      ['3', '1', '2'],
    ],
    [
      'a draft passes entries without the field until one whose draft is false',
      [
        ['1', { ttl: 'a', draft: false }],
        ['2', { ttl: 'b' }],
        ['3', { ttl: 'c', draft: true }],
      ],
      'ttl',
      ['1', '3', '2'],
    ],
  ])('%s', (_name, entries, sort, expected) => expect(order(entries, sort)).toEqual(expected));
});

describe('search and kinds', () => {
  const notes = new Map<string, ListEntry>([
    ['1', { ttl: 'Bank', tms: 1, fid: 'ME@mail.org', tpl: 0, pwd: 'x' }],
    ['2', { tms: 2, url: 'https://Example.com', tpl: 0, pwd: '' }],
    ['3', { ttl: 'Recipe', tms: 3, tpl: 1, pwd: 'y' }],
    ['4', { ttl: 'Diary', tms: 4, tpl: 1 }],
  ]);
  const sorted = sortNotes(notes, 'ttl');

  it.each([
    ['', ['1', '4', '3', '2']],
    ['BANK', ['1']],
    ['mail.ORG', ['1']],
    ['example', ['2']],
    ['memo text', []],
    ['a', ['1', '4', '2']],
  ])('search %j', (search, expected) => {
    expect(filterNotes(sorted, search).map(([id]) => id)).toEqual(expected);
  });

  it('an empty search gives the sorted list itself', () =>
    expect(filterNotes(sorted, '')).toBe(sorted));

  it.each([
    ['1', true, false],
    ['2', true, true],
    ['3', true, true],
    ['4', false, true],
  ])('entry %s: password list %s, note list %s', (id, password, normal) => {
    const entry = notes.get(id)!;
    expect([isPasswordEntry(entry), isNormalNote(entry)]).toEqual([password, normal]);
  });
});
