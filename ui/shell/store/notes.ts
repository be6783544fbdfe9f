import { defineStore } from 'pinia';
import { toRaw } from 'vue';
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
  undoableChange,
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
  state: () => ({
    ...notesState(),
    /** Counts the choices of the open note, so that a late answer can tell it was overtaken. */
    selection: 0,
  }),

  getters: {
    // Entries are read past Vue's proxies (10,000 of them on every search); the map's size
    // subscribes to every add, replacement and removal.
    notesSorted(state): NoteListItem[] {
      void state.notes.size;
      return sortNotes(toRaw(state.notes), state.sort);
    },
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
    // Saves change the lists at once, so that the back end's events about the note, which may
    // come before its answer, land on top; a save the back end could not store is taken back.

    /** Resolves with the record once the back end has stored it, or none when it could not. */
    async addNote(note: NotePayload): Promise<NoteRecord | undefined> {
      const id = await this.services.bridge.request('NewNoteId');
      const record: NoteRecord = { id, note, status: { status: 0 } };
      const stored = await this.settle(id, this.services.bridge.send('addNote', record), () => {
        this.makeCurrent(record);
        notesMutations.addNote(this.$state, record);
      });
      return stored ? record : undefined;
    },

    /** Resolves with the record once the back end has stored it, or none when it could not. */
    async updateNote(record: NoteRecord): Promise<NoteRecord | undefined> {
      const sending = this.services.bridge.send('updateNote', record);
      const stored = await this.settle(record.id, sending, () => {
        this.makeCurrent(record);
        notesMutations.updateNote(this.$state, record);
      });
      return stored ? record : undefined;
    },

    /** Resolves true once the back end has stored the deletion. */
    deleteNote(id: number | string): Promise<boolean> {
      return this.settle(id, this.services.bridge.send('deleteNote', id), () =>
        notesMutations.deleteNote(this.$state, id),
      );
    },

    async settle(id: number | string, answer: Promise<unknown>, apply: () => void) {
      const undo = undoableChange(this.$state, id, apply);
      let stored = false;
      try {
        stored = (await answer) === true;
      } catch (error) {
        tellFailedSave(this.services)(error as Error);
      } finally {
        if (!stored) undo();
      }
      return stored;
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
