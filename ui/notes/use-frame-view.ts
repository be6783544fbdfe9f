import { effect, onScopeDispose, shallowRef, type ShallowRef } from 'vue';

/**
 * A derived value worked out again at most once a frame. The back end sends one event per note
 * (10,000 at an unlock for 10,000 notes); sorting the list for each of them would stall the page.
 */
export function useFrameView<T>(source: () => T): Readonly<ShallowRef<T>> {
  const view = shallowRef(undefined as T);
  let frame: number | undefined;
  const runner = effect(() => (view.value = source()), {
    scheduler: () => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        runner();
      });
    },
  });
  onScopeDispose(() => {
    if (frame !== undefined) cancelAnimationFrame(frame);
  });
  return view;
}
