// The import page's state: the file, its password, the preview, and the batched save.
import { computed, ref, shallowRef } from 'vue';
import { MAX_MESSAGE_BYTES } from '../../../contract/bridge.js';
import { useShell } from '../../shell/shell-context.js';
import { useAccountStore } from '../../shell/store/account.js';
import { useNotesStore } from '../../shell/store/notes.js';
import { idKey, notesMutations } from '../../shell/store/notes-state.js';
import { ArchivePasswordError } from './archive.js';
import { findDuplicates } from './duplicates.js';
import { importCost } from './import-cost.js';
import {
  importFileKind,
  needsPassword,
  readImportFile,
  type ImportFileKind,
} from './import-file.js';
import type { ImportResult } from './imported-record.js';
import { batches, importRecords, newIds } from './import-run.js';
import { KdbxPasswordError } from './keepass-import.js';
import { useImportRun } from './use-import-run.js';
import { useSettingsStore } from '../../shell/store/settings.js';

export const PREVIEW_ROWS = 20;

export function useImport(wrongPassword: () => string) {
  const { bridge } = useShell();
  const notes = useNotesStore();
  const account = useAccountStore();
  const settings = useSettingsStore();
  const run = useImportRun();

  const file = shallowRef<{ name: string; bytes: Uint8Array }>();
  const kind = ref<ImportFileKind>();
  const password = ref('');
  const error = ref('');
  const result = shallowRef<ImportResult>();
  const duplicate = shallowRef<boolean[]>([]);
  /** Duplicates the user chose to import anyway, by their place in the file. */
  const keep = ref(new Set<number>());
  const busy = ref(false);

  const asksPassword = computed(() => !!kind.value && needsPassword(kind.value) && !result.value);

  async function pick(picked: File): Promise<void> {
    file.value = { name: picked.name, bytes: new Uint8Array(await picked.arrayBuffer()) };
    kind.value = importFileKind(picked.name, file.value.bytes);
    result.value = undefined;
    error.value = '';
    password.value = '';
    keep.value = new Set();
    if (!needsPassword(kind.value)) await read();
  }

  async function read(): Promise<void> {
    if (!file.value) return;
    busy.value = true;
    error.value = '';
    try {
      const read = await readImportFile(file.value, Date.now(), password.value);
      duplicate.value = findDuplicates(read.notes, notes.notes.values());
      result.value = read;
    } catch (failure) {
      const wrong = failure instanceof KdbxPasswordError || failure instanceof ArchivePasswordError;
      error.value = wrong ? wrongPassword() : (failure as Error).message;
    } finally {
      busy.value = false;
    }
  }

  const chosen = computed(() =>
    (result.value?.notes ?? []).filter((_, at) => !duplicate.value[at] || keep.value.has(at)),
  );
  const counts = computed(() => ({
    passwords: chosen.value.filter((note) => note.tpl === 0).length,
    notes: chosen.value.filter((note) => note.tpl === 1).length,
    duplicates: duplicate.value.filter(Boolean).length,
    unread: result.value?.unread.length ?? 0,
  }));
  const cost = computed(() =>
    importCost(chosen.value, settings.systemSettings.feePerKb, account.walletBalance),
  );

  function toggleKeep(at: number): void {
    const next = new Set(keep.value);
    if (!next.delete(at)) next.add(at);
    keep.value = next;
  }

  /** Saves the chosen notes; true once every batch is on disk. */
  async function start(): Promise<boolean> {
    const picked = chosen.value;
    if (picked.length === 0) return false;
    busy.value = true;
    try {
      const ids = await newIds(
        picked.length,
        () => bridge.request('NewNoteId'),
        (id) => notes.notes.has(idKey(id)),
      );
      // A quarter of the bridge's limit leaves room for the message's frame and escapes.
      for (const batch of batches(importRecords(ids, picked), MAX_MESSAGE_BYTES / 4)) {
        if (!(await bridge.send('addNotes', batch))) return false;
        for (const record of batch) notesMutations.addNote(notes.$state, record);
        await run.extend(batch.map((record) => record.id));
      }
      result.value = undefined;
      file.value = undefined;
      kind.value = undefined;
      return true;
    } catch (failure) {
      error.value = (failure as Error).message;
      return false;
    } finally {
      busy.value = false;
    }
  }

  return {
    file,
    kind,
    password,
    error,
    result,
    duplicate,
    keep,
    busy,
    asksPassword,
    chosen,
    counts,
    cost,
    pick,
    read,
    toggleKeep,
    start,
  };
}
