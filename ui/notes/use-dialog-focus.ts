import type { QDialog } from 'quasar';
import { ref } from 'vue';

/**
 * A dialog that closes as another opens hands the keyboard back to an element that is gone,
 * which leaves it on the page's body: once shown, the new dialog takes it, unless something
 * inside already has it.
 */
export function useDialogFocus() {
  const dialog = ref<QDialog | null>(null);
  return { dialog, shown: () => dialog.value?.focus() };
}
