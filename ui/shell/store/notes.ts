import { defineStore } from 'pinia';
import type {
  NoteHistoryEntry,
  NotePayload,
  NoteRecord,
  NoteStatus,
} from '../../../contract/bridge.js';
import { BridgeError } from '../../../contract/bridge-client.js';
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
import type { ShellServices } from './services.js';

/** A save the bridge could not carry is told to the user; the editor keeps the note. */
function tellFailedSave(services: ShellServices): (error: Error) => void {
  return (error) => {
    const tooLarge = error instanceof BridgeError && error.failure === 'too-large';
    services.notify('negative', services.catalog.text(tooLarge ? 'NoteTooLarge' : error.message));
  };
}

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
      this.services.bridge.send('addNote', record).catch(tellFailedSave(this.services));
      notesMutations.updateCurrentNote(this.$state, record);
      notesMutations.addNote(this.$state, record);
      return record;
    },

    updateNote(record: NoteRecord): NoteRecord {
      this.services.bridge.send('updateNote', record).catch(tellFailedSave(this.services));
      notesMutations.updateCurrentNote(this.$state, record);
      notesMutations.updateNote(this.$state, record);
      return record;
    },

    deleteNote(id: number | string): void {
      this.services.bridge.send('deleteNote', id).catch(tellFailedSave(this.services));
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
