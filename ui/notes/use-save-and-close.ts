import { useQuasar } from 'quasar';
import { useI18n } from 'vue-i18n';
import { named } from '../shell/named-dialog.js';
import type { NoteRecord } from '../../contract/bridge.js';

export interface SaveAndCloseParts {
  /** Stores the dialog's input, as a draft or to be sent; none when nothing was stored. */
  store(draft: boolean): Promise<NoteRecord | undefined>;
  /** Whether closing now loses nothing. */
  unchanged(): boolean;
  done(record: NoteRecord): void;
  close(): void;
}

/** The add and edit dialogs' buttons: send, keep as a draft, and close after asking about changes. */
export function useSaveAndClose(parts: SaveAndCloseParts) {
  const quasar = useQuasar();
  const { t } = useI18n();

  async function syncSave(): Promise<void> {
    const record = await parts.store(false);
    if (!record) return;
    quasar.notify({ type: 'positive', icon: 'done', message: t('Submited') });
    parts.done(record);
  }

  async function saveDraft(): Promise<void> {
    if (await parts.store(true)) parts.close();
  }

  function requestClose(): void {
    if (parts.unchanged()) return parts.close();
    quasar
      .dialog(
        named({
          title: t('Close'),
          message: t('CloseHintForSaveDraft'),
          persistent: true,
          ok: { label: t('Yes'), flat: true, 'data-test': 'confirm-yes' },
          cancel: { label: t('No'), flat: true, 'data-test': 'confirm-no' },
        }),
      )
      .onOk(() => void saveDraft())
      .onCancel(() => parts.close());
  }

  return { syncSave, saveDraft, requestClose };
}
