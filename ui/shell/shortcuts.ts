import { onBeforeUnmount, onMounted } from 'vue';

export type Shortcut = 'search' | 'new' | 'lock' | 'copyPassword';

/** The shortcuts in the order Help and the menu list them, with their catalog keys. */
export const shortcutList: readonly { shortcut: Shortcut; keys: string; labelKey: string }[] = [
  { shortcut: 'search', keys: 'F', labelKey: 'ShortcutSearch' },
  { shortcut: 'new', keys: 'N', labelKey: 'ShortcutNew' },
  { shortcut: 'lock', keys: 'L', labelKey: 'ShortcutLock' },
  { shortcut: 'copyPassword', keys: 'Shift+C', labelKey: 'ShortcutCopyPassword' },
];

type KeyPress = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>;

/** Which shortcut a key press is: Cmd on macOS, Ctrl elsewhere, never with Alt. */
export function shortcutOf(press: KeyPress, mac: boolean): Shortcut | undefined {
  const command = mac ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  if (!command || press.altKey) return undefined;
  const key = press.key.toLowerCase();
  if (press.shiftKey) return key === 'c' ? 'copyPassword' : undefined;
  return ({ f: 'search', n: 'new', l: 'lock' } as const)[key as 'f' | 'n' | 'l'];
}

/** The `Cmd+`/`Ctrl+` prefix of the shortcut texts on this system. */
export const commandKey = (mac: boolean): string => (mac ? '⌘' : 'Ctrl+');

export const isMac = (platform: string): boolean => /mac/i.test(platform);

type Handler = () => boolean;
const handlers: { shortcut: Shortcut; handler: Handler }[] = [];

/**
 * Offers a key press to the shortcut handlers, the most recently mounted first (an open dialog
 * before the page beneath it); a handler answers whether it acted.
 */
export function runShortcut(press: KeyPress, mac: boolean): boolean {
  const shortcut = shortcutOf(press, mac);
  if (!shortcut) return false;
  for (let i = handlers.length - 1; i >= 0; i--)
    if (handlers[i].shortcut === shortcut && handlers[i].handler()) return true;
  return false;
}

/** Registers a handler of a shortcut while the calling component is mounted. */
export function useShortcut(shortcut: Shortcut, handler: Handler): void {
  const entry = { shortcut, handler };
  onMounted(() => handlers.push(entry));
  onBeforeUnmount(() => {
    const index = handlers.indexOf(entry);
    if (index >= 0) handlers.splice(index, 1);
  });
}

/** Listens for the shortcuts in a window; a press something else already took is left alone. */
export function listenForShortcuts(win: Window): void {
  const mac = isMac(win.navigator.platform);
  win.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.repeat) return;
    if (runShortcut(event, mac)) event.preventDefault();
  });
}
