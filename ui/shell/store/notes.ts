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
  state: () => ({
    ...notesState(),
    /** Counts the choices of the open note, so that a late answer can tell it was overtaken. */
    selection: 0,
  }),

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
    /** Resolves with the record once the back end has stored it, or none when it could not. */
    async addNote(note: NotePayload): Promise<NoteRecord | undefined> {
      const id = await this.services.bridge.request('NewNoteId');
      const record: NoteRecord = { id, note, status: { status: 0 } };
      if ((await this.services.bridge.send('addNote', record)) !== true) return undefined;
      this.makeCurrent(record);
      notesMutations.addNote(this.$state, record);
      return record;
    },

    /** Resolves with the record once the back end has stored it, or none when it could not. */
    async updateNote(record: NoteRecord): Promise<NoteRecord | undefined> {
      if ((await this.services.bridge.send('updateNote', record)) !== true) return undefined;
      this.makeCurrent(record);
      notesMutations.updateNote(this.$state, record);
      return record;
    },

    /** Resolves true once the back end has stored the deletion. */
    async deleteNote(id: number | string): Promise<boolean> {
      if ((await this.services.bridge.send('deleteNote', id)) !== true) return false;
      notesMutations.deleteNote(this.$state, id);
      return true;
    },

    /**
     * Opens a note. Answers may come back after a later choice (of another note, or of the
     * current one, which asks nothing): only the latest choice's answer is applied.
     */
    async selectNote(id: number | string): Promise<void> {
      const ticket = ++this.selection;
      if (sameId(this.currentNote.id, id)) return;
      const record = await this.services.bridge.request('getNoteById', id);
      if (ticket !== this.selection) return;
      notesMutations.updateCurrentNote(this.$state, record ?? emptyNote());
    },

    /** A saved note becomes current; it outdates any selection still waiting for its answer. */
    makeCurrent(record: NoteRecord): void {
      this.selection++;
      notesMutations.updateCurrentNote(this.$state, record);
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
