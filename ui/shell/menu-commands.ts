import type { MenuItem, MenuRole } from '../../contract/bridge.js';

const roleLabels: Partial<Record<MenuRole, string>> = {
  about: 'About',
  services: 'Services',
  hide: 'Hide',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  quit: 'Quit',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatchStyle: 'Paste and Match Style',
  delete: 'Delete',
  selectAll: 'Select All',
  startSpeaking: 'Start Speaking',
  stopSpeaking: 'Stop Speaking',
  togglefullscreen: 'Toggle Full Screen',
  minimize: 'Minimize',
  zoom: 'Zoom',
  close: 'Close',
  front: 'Bring All to Front',
  windowMenu: 'Window',
};

export function menuLabel(item: MenuItem): string {
  return item.label ?? (item.role ? (roleLabels[item.role] ?? item.role) : '');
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
 * Runs a menu item: edit commands and full screen in the page, everything else (update checks,
 * quitting, window commands) handed to the host by its command id or role.
 */
export async function runMenuItem(
  item: MenuItem,
  toHost: (command: string) => void,
): Promise<void> {
  const role = item.role;
  if (role && !item.command) {
    const edit = editCommands[role];
    if (edit || role === 'paste' || role === 'pasteAndMatchStyle') {
      lastEditable?.focus();
      if (edit) document.execCommand(edit);
      else document.execCommand('insertText', false, await navigator.clipboard.readText());
      return;
    }
    if (role === 'togglefullscreen') {
      await (document.fullscreenElement
        ? document.exitFullscreen()
        : document.documentElement.requestFullscreen());
      return;
    }
  }
  const command = item.command ?? role;
  if (command) toHost(command);
}
