import { useQuasar } from 'quasar';
import { useI18n } from 'vue-i18n';
import { named } from '../shell/named-dialog.js';
import { useNotesStore } from '../shell/store/notes.js';

/** The edit dialogs' Delete: asks first (a draft is discarded, a saved entry deleted), then closes. */
export function useDeleteRequest(id: number, isDraft: () => boolean, close: () => void) {
  const quasar = useQuasar();
  const { t } = useI18n();
  const notes = useNotesStore();
  return function requestDelete(): void {
    quasar
      .dialog(
        named({
          title: t('Confirm'),
          message: t(isDraft() ? 'ConfirmDraftDelete' : 'ConfirmDelete'),
          persistent: true,
          ok: { label: t('Yes'), flat: true, 'data-test': 'confirm-yes' },
          cancel: { label: t('No'), flat: true, 'data-test': 'confirm-no' },
        }),
      )
      .onOk(() => {
        void notes.deleteNote(id).then((deleted) => deleted && close());
      });
  };
}
