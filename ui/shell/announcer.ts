/**
 * One polite live region that reads out every notice the window shows, in order, without cutting
 * into what the screen reader is saying. The notices themselves carry no alert role, so that
 * nothing is read twice.
 */
export function announceNotices(doc: Document, noticeSelector = '.q-notification'): () => void {
  const region = doc.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.className = 'visually-hidden';
  region.dataset.test = 'announcer';
  doc.body.append(region);

  const announce = (text: string): void => {
    // A fresh node is read even when the same text comes twice in a row.
    const line = doc.createElement('p');
    line.textContent = text;
    region.replaceChildren(line);
  };
  const observer = new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes) {
        if (!(node instanceof doc.defaultView!.HTMLElement)) continue;
        const notices = node.matches(noticeSelector)
          ? [node]
          : Array.from(node.querySelectorAll<HTMLElement>(noticeSelector));
        for (const notice of notices) {
          const text = notice.innerText || notice.textContent || '';
          if (text.trim()) announce(text.trim());
        }
      }
  });
  observer.observe(doc.body, { childList: true, subtree: true });
  return () => {
    observer.disconnect();
    region.remove();
  };
}
