import { useQuasar } from 'quasar';
import { computed, type ComputedRef } from 'vue';

/** From this width on the drawer stays beside the page and the lists show their columns. */
export const WIDE_FROM = 1000;

export function useWideWindow(): ComputedRef<boolean> {
  const quasar = useQuasar();
  return computed(() => quasar.screen.width >= WIDE_FROM);
}
