import type { QStepper } from 'quasar';
import { nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { focusFirstIn } from '../shell/focus.js';

// The step's opening animation; its controls can take focus once it is over.
const openingMs = 350;

/** Each step's first control takes the keyboard once the step has opened. */
export function useStepFocus(step: Ref<number>): Ref<InstanceType<typeof QStepper> | null> {
  const stepper = ref<InstanceType<typeof QStepper> | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const focusStep = (triesLeft: number): void => {
    const root = stepper.value?.$el as HTMLElement | undefined;
    const active = root?.querySelector('.q-stepper__tab--active')?.closest('.q-stepper__step');
    // A slow machine may still be opening the step: try again a little later.
    if (!focusFirstIn(active?.querySelector('.q-stepper__step-content')) && triesLeft > 0)
      timer = setTimeout(() => focusStep(triesLeft - 1), openingMs / 2);
  };
  watch(step, async () => {
    await nextTick();
    clearTimeout(timer);
    timer = setTimeout(() => focusStep(6), openingMs);
  });
  onBeforeUnmount(() => clearTimeout(timer));
  return stepper;
}
