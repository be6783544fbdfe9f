import { nextTick, ref } from 'vue';
import type { NoteHistoryEntry } from '../../contract/bridge.js';
import { useNotesStore } from '../shell/store/notes.js';

/**
 * A view's history panel, opened from its apps menu; on Return the keyboard goes back to that
 * menu (the Return button it was on is gone).
 */
export function useHistoryPanel() {
  const notes = useNotesStore();
  const histories = ref<NoteHistoryEntry[] | null>(null);
  const menu = ref<{ focus(): void } | null>(null);
  const show = async (id: number): Promise<void> => {
    histories.value = await notes.getHistoriesById(id);
  };
  const close = (): void => {
    histories.value = null;
    void nextTick(() => menu.value?.focus());
  };
  return { histories, menu, show, close };
}
