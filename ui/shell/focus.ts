const focusable =
  'input:not([disabled]):not([type=hidden]), textarea:not([disabled]), button:not([disabled]), a[href], [tabindex="0"]';

/**
 * Moves the keyboard to the first control inside an element (one marked `data-focus-first` before
 * the others), so that a new step or page does not leave focus on the body.
 */
export function focusFirstIn(root: Element | null | undefined): boolean {
  if (!root) return false;
  // A component may put the mark on its wrapper rather than on its control.
  const marked = [...root.querySelectorAll<HTMLElement>('[data-focus-first]')].map((element) =>
    element.matches(focusable) ? element : element.querySelector<HTMLElement>(focusable),
  );
  const candidates = [...marked, ...root.querySelectorAll<HTMLElement>(focusable)];
  const target = candidates.find((element) => element && element.getClientRects().length > 0);
  target?.focus();
  return target !== undefined;
}

/**
 * After a page change: the keyboard goes to the new page itself (its heading is read), unless the
 * page already put it on one of its own controls.
 */
export function focusPage(doc: Document): void {
  const page = doc.querySelector<HTMLElement>('[data-page]');
  if (!page || page.contains(doc.activeElement)) return;
  if (!page.hasAttribute('tabindex')) page.setAttribute('tabindex', '-1');
  page.focus({ preventScroll: true });
}
