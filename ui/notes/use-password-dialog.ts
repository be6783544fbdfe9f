import { useQuasar } from 'quasar';
import { ref, type Ref } from 'vue';
import { useI18n } from 'vue-i18n';
import type { NotePayload, NoteRecord } from '../../contract/bridge.js';
import { entryToSave, missingFields, type WorkingEntry } from './password-entry.js';
import { useSaveAndClose } from './use-save-and-close.js';

export interface PasswordDialogParts {
  entry: Ref<WorkingEntry>;
  form: Ref<{ validate(): Promise<boolean> } | null>;
  /** The store's save; none when the back end could not store it. */
  save(note: NotePayload): Promise<NoteRecord | undefined>;
  /** Whether closing now loses nothing. */
  unchanged(): boolean;
  done(record: NoteRecord): void;
  close(): void;
}

/** Saving and closing of the add and edit dialogs; a failed save keeps the dialog and its input. */
export function usePasswordDialog(parts: PasswordDialogParts) {
  const quasar = useQuasar();
  const { t } = useI18n();
  const saving = ref(false);

  async function check(): Promise<boolean> {
    const marked = (await parts.form.value?.validate()) ?? false;
    const ok = marked && missingFields(parts.entry.value).length === 0;
    if (!ok) quasar.notify({ type: 'negative', message: t('CheckRule') });
    return ok;
  }

  async function store(draft: boolean): Promise<NoteRecord | undefined> {
    if (saving.value || !(await check())) return undefined;
    saving.value = true;
    try {
      return await parts.save(entryToSave(parts.entry.value, draft, Date.now()));
    } catch (error) {
      quasar.notify({ type: 'negative', message: (error as Error).message });
      return undefined;
    } finally {
      saving.value = false;
    }
  }

  const { syncSave, saveDraft, requestClose } = useSaveAndClose({
    store,
    unchanged: () => parts.unchanged(),
    done: (record) => parts.done(record),
    close: () => parts.close(),
  });

  return { saving, syncSave, saveDraft, requestClose };
}
