// Replaces a container's content with new HTML while keeping the top-level nodes that did not
// change, so that typing in a long note repaints only the block being edited and pictures
// already shown are neither re-created nor decoded again.
export function patchHtml(container: Element, html: string): void {
  const template = document.createElement('template');
  template.innerHTML = html;
  const next = [...template.content.childNodes];
  const current = [...container.childNodes];
  let head = 0;
  while (head < next.length && head < current.length && current[head].isEqualNode(next[head]))
    head += 1;
  let tail = 0;
  while (
    tail < next.length - head &&
    tail < current.length - head &&
    current[current.length - 1 - tail].isEqualNode(next[next.length - 1 - tail])
  )
    tail += 1;
  const anchor = current[current.length - tail] ?? null;
  for (const node of current.slice(head, current.length - tail)) node.remove();
  for (const node of next.slice(head, next.length - tail)) container.insertBefore(node, anchor);
}
