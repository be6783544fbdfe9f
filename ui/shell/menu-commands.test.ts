import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MenuItem } from '../../contract/bridge.js';
import { menuLabel, runMenuItem } from './menu-commands.js';

describe('menu items', () => {
  const execCommand = vi.fn(() => true);
  Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
  afterEach(() => execCommand.mockClear());

  it.each<[string, MenuItem, string[], unknown[][]]>([
    [
      'a host command goes to the host',
      { type: 'normal', label: 'Check for Updates', command: 'checkForUpdates' },
      ['checkForUpdates'],
      [],
    ],
    [
      'quit carries its command id',
      { type: 'normal', role: 'quit', command: 'quit' },
      ['quit'],
      [],
    ],
    ['a window-manager role does nothing', { type: 'normal', role: 'minimize' }, [], []],
    ['copy runs in the page', { type: 'normal', role: 'copy' }, [], [['copy']]],
    ['select all runs in the page', { type: 'normal', role: 'selectAll' }, [], [['selectAll']]],
    [
      'a role with its own command id follows the id',
      { type: 'normal', role: 'about', command: 'about' },
      ['about'],
      [],
    ],
  ])('%s', async (_name, item, sent, executed) => {
    const toHost: string[] = [];
    await runMenuItem(item, (command) => toHost.push(command));
    expect(toHost).toEqual(sent);
    expect(execCommand.mock.calls).toEqual(executed);
  });

  it.each<[MenuItem, string]>([
    [{ type: 'normal', label: 'ファイル' }, 'ファイル'],
    [{ type: 'normal', role: 'togglefullscreen' }, 'togglefullscreen'],
    [{ type: 'normal', role: 'undo', label: '元に戻す' }, '元に戻す'],
  ])('labels %j as %s', (item, label) => expect(menuLabel(item)).toBe(label));
});
