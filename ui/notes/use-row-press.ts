import { onBeforeUnmount } from 'vue';

const HOLD_MS = 1000;

/**
 * A row's click and its press-and-hold (touch or mouse): holding for a second is a press of its
 * own, and the click that ends it does not count as well.
 */
export function useRowPress(onClick: () => void, onHold: () => void) {
  let timer: number | undefined;
  let held = false;
  const cancel = () => {
    window.clearTimeout(timer);
    timer = undefined;
  };
  const start = (event: MouseEvent | TouchEvent) => {
    if (event instanceof MouseEvent && event.button !== 0) return;
    held = false;
    cancel();
    timer = window.setTimeout(() => {
      timer = undefined;
      held = true;
      onHold();
    }, HOLD_MS);
  };
  const click = () => {
    cancel();
    if (held) held = false;
    else onClick();
  };
  onBeforeUnmount(cancel);
  return { start, cancel, click };
}
