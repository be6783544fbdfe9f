import { defineStore } from 'pinia';
import type {
  NoteHistoryEntry,
  NotePayload,
  NoteRecord,
  NoteStatus,
} from '../../../contract/bridge.js';
import {
  emptyNote,
  filterNotes,
  idKey,
  isNormalNote,
  isPasswordEntry,
  notesMutations,
  notesState,
  sameId,
  sortNotes,
  type NoteChange,
  type NoteListItem,
  type SortKey,
} from './notes-state.js';

export const useNotesStore = defineStore('notes', {
  state: notesState,

  getters: {
    notesSorted: (state) => sortNotes(state.notes, state.sort),
    notesFiltered(): NoteListItem[] {
      return filterNotes(this.notesSorted, this.search);
    },
    passwordNotes(): NoteListItem[] {
      return this.notesFiltered.filter(([, entry]) => isPasswordEntry(entry));
    },
    normalNotes(): NoteListItem[] {
      return this.notesFiltered.filter(([, entry]) => isNormalNote(entry));
    },
    getStatusById:
      (state) =>
      (id: number | string): Partial<NoteStatus> | undefined =>
        state.status.get(idKey(id)),
  },

  actions: {
    async addNote(note: NotePayload): Promise<NoteRecord> {
      const id = await this.services.bridge.request('NewNoteId');
      const record: NoteRecord = { id, note, status: { status: 0 } };
      void this.services.bridge.send('addNote', record);
      notesMutations.updateCurrentNote(this.$state, record);
      notesMutations.addNote(this.$state, record);
      return record;
    },

    updateNote(record: NoteRecord): NoteRecord {
      void this.services.bridge.send('updateNote', record);
      notesMutations.updateCurrentNote(this.$state, record);
      notesMutations.updateNote(this.$state, record);
      return record;
    },

    deleteNote(id: number | string): void {
      void this.services.bridge.send('deleteNote', id);
      notesMutations.deleteNote(this.$state, id);
    },

    async selectNote(id: number | string): Promise<void> {
      if (sameId(this.currentNote.id, id)) return;
      const record = await this.services.bridge.request('getNoteById', id);
      notesMutations.updateCurrentNote(this.$state, record ?? emptyNote());
    },

    svFetchAllNotes(): void {
      this.services.bridge.post('fetchAllNotes');
    },

    svChanged(record: NoteChange): void {
      notesMutations.svChanged(this.$state, record);
    },

    setSearch(search: string): void {
      notesMutations.setSearch(this.$state, search);
    },

    setSort(sort: SortKey): void {
      notesMutations.setSort(this.$state, sort);
    },

    removeAll(): void {
      notesMutations.removeAll(this.$state);
    },

    getHistoriesById(id: number | string): Promise<NoteHistoryEntry[]> {
      return this.services.bridge.request('getHistoriesById', id);
    },
  },
});
