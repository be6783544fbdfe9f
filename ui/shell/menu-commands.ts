import type { MenuItem, MenuRole } from '../../contract/bridge.js';

/** The host labels every item in the menu's language; a role without one shows its name. */
export function menuLabel(item: MenuItem): string {
  return item.label ?? item.role ?? '';
}

const editCommands: Partial<Record<MenuRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  delete: 'delete',
  selectAll: 'selectAll',
};

// The element being edited when a menu opened takes the focus back before an edit command runs.
let lastEditable: HTMLElement | null = null;
export function trackEditableFocus(doc: Document): void {
  doc.addEventListener('focusin', (event) => {
    const target = event.target as HTMLElement;
    if (target.matches?.('input, textarea, [contenteditable="true"]')) lastEditable = target;
  });
}

/**
 * Runs a menu item: items with a command id (update check, help, quit) go to the host; the
 * standard edit, full-screen, close and speech commands run in the page. Window-manager roles
 * (minimize, zoom, hide) have no page equivalent and do nothing here.
 */
export async function runMenuItem(
  item: MenuItem,
  toHost: (command: string) => void,
): Promise<void> {
  if (item.command) return toHost(item.command);
  const role = item.role;
  if (!role) return;
  const edit = editCommands[role];
  if (edit || role === 'paste' || role === 'pasteAndMatchStyle') {
    lastEditable?.focus();
    if (edit) document.execCommand(edit);
    else document.execCommand('insertText', false, await navigator.clipboard.readText());
  } else if (role === 'togglefullscreen') {
    await (document.fullscreenElement
      ? document.exitFullscreen()
      : document.documentElement.requestFullscreen());
  } else if (role === 'close') {
    window.close();
  } else if (role === 'startSpeaking') {
    speechSynthesis.speak(new SpeechSynthesisUtterance(String(window.getSelection() ?? '')));
  } else if (role === 'stopSpeaking') {
    speechSynthesis.cancel();
  }
}
