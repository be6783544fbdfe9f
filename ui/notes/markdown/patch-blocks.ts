// Shows rendered blocks in a container, one wrapper element per block, replacing only the
// blocks that changed: typing in a long note repaints only the block being edited, and
// pictures already shown are neither re-created nor decoded again.
export const BLOCK_CLASS = 'markdown-block';

export function patchBlocks(
  container: Element,
  previous: readonly string[],
  next: readonly string[],
): void {
  let head = 0;
  while (head < previous.length && head < next.length && previous[head] === next[head]) head += 1;
  let tail = 0;
  while (
    tail < previous.length - head &&
    tail < next.length - head &&
    previous[previous.length - 1 - tail] === next[next.length - 1 - tail]
  )
    tail += 1;
  const shown = [...container.children];
  const anchor = shown[previous.length - tail] ?? null;
  for (const element of shown.slice(head, previous.length - tail)) element.remove();
  for (const html of next.slice(head, next.length - tail)) {
    const block = document.createElement('div');
    block.className = BLOCK_CLASS;
    block.innerHTML = html;
    container.insertBefore(block, anchor);
  }
}
