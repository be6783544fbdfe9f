import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { runShortcut, shortcutOf, useShortcut, type Shortcut } from './shortcuts.js';

const press = (key: string, mods: Partial<Record<'ctrl' | 'meta' | 'shift' | 'alt', boolean>>) => ({
  key,
  ctrlKey: !!mods.ctrl,
  metaKey: !!mods.meta,
  shiftKey: !!mods.shift,
  altKey: !!mods.alt,
});

describe('shortcuts', () => {
  it.each<[string, ReturnType<typeof press>, boolean, Shortcut | undefined]>([
    ['Ctrl+F', press('f', { ctrl: true }), false, 'search'],
    ['Cmd+N on macOS', press('n', { meta: true }), true, 'new'],
    ['Ctrl+L with caps lock', press('L', { ctrl: true }), false, 'lock'],
    ['Ctrl+Shift+C', press('C', { ctrl: true, shift: true }), false, 'copyPassword'],
    ['Ctrl+F on macOS', press('f', { ctrl: true }), true, undefined],
    ['Cmd+F elsewhere', press('f', { meta: true }), false, undefined],
    ['Ctrl+Alt+F', press('f', { ctrl: true, alt: true }), false, undefined],
    ['Ctrl+Shift+F', press('f', { ctrl: true, shift: true }), false, undefined],
    ['Ctrl+C stays the copy of the selection', press('c', { ctrl: true }), false, undefined],
    ['F alone', press('f', {}), false, undefined],
  ])('%s', (_name, keys, mac, shortcut) => {
    expect(shortcutOf(keys, mac)).toBe(shortcut);
  });

  it('the latest mounted handler that acts takes the press, and an unmounted one none', () => {
    const calls: string[] = [];
    const holder = (name: string, acts: () => boolean) =>
      defineComponent({
        setup() {
          useShortcut('new', () => (calls.push(name), acts()));
          return () => h('div');
        },
      });
    let dialogOpen = true;
    const page = mount(holder('page', () => true));
    const dialog = mount(holder('dialog', () => dialogOpen));
    expect(runShortcut(press('n', { ctrl: true }), false)).toBe(true);
    expect(calls).toEqual(['dialog']);
    dialogOpen = false;
    runShortcut(press('n', { ctrl: true }), false);
    expect(calls).toEqual(['dialog', 'dialog', 'page']);
    dialog.unmount();
    page.unmount();
    expect(runShortcut(press('n', { ctrl: true }), false)).toBe(false);
    expect(calls).toHaveLength(3);
  });
});
