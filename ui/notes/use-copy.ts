import { useQuasar } from 'quasar';
import { useI18n } from 'vue-i18n';
import { useSettingsStore } from '../shell/store/settings.js';
import { SecretClipboard } from './clipboard.js';

let clipboard: SecretClipboard | undefined;

/** Copies a text with the screens' notices; a secret leaves the clipboard after the set delay. */
export function useCopy(): (text: unknown, kind: 'secret' | 'plain') => Promise<void> {
  const quasar = useQuasar();
  const { t } = useI18n();
  const settings = useSettingsStore();
  clipboard ??= new SecretClipboard(navigator.clipboard, {
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  });
  const board = clipboard;
  return async (text, kind) => {
    const delay = kind === 'secret' ? settings.userSettings.clipboardClearSeconds : 0;
    const copied = await board.copy(typeof text === 'string' ? text : '', delay);
    if (copied)
      quasar.notify({
        type: 'positive',
        icon: 'done',
        message: t('Copied'),
        position: 'center',
        group: false,
        timeout: 10,
      });
    else quasar.notify({ type: 'negative', message: t('Copy Failed'), position: 'center' });
  };
}
