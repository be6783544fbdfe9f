import { ref } from 'vue';
import type { NotePayload, NoteRecord } from '../../contract/bridge.js';

export type OpenDialog = { kind: 'add' } | { kind: 'view' | 'edit'; id: number } | null;

/** The dialog flow of a list page: one dialog at a time, each one's report opening the next. */
export function useListDialogs() {
  const open = ref<OpenDialog>(null);
  return {
    open,
    add: () => (open.value = { kind: 'add' }),
    view: (id: number) => (open.value = { kind: 'view', id }),
    edit: (id: number) => (open.value = { kind: 'edit', id }),
    /** After "Sync Save" of the add or edit dialog: the saved entry in its view. */
    saved: (record: NoteRecord) => (open.value = { kind: 'view', id: Number(record.id) }),
    /** The view's "Edit". */
    editing: (payload: { id: number; note: NotePayload }) =>
      (open.value = { kind: 'edit', id: Number(payload.id) }),
    close: () => (open.value = null),
  };
}
