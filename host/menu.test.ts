import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../contract/bridge.js';
import { buildMenu, MenuTranslations, translate } from './menu.js';

const describeItems = (items: MenuItem[]): string[] =>
  items.map((item) =>
    item.type === 'separator'
      ? '-'
      : item.type === 'submenu'
        ? `${item.label}[${describeItems(item.submenu ?? []).join(',')}]`
        : (item.label ?? item.role ?? '?'),
  );

describe('the application menu', () => {
  it.each([
    [
      'linux',
      [
        'File: Check for Updates,-,Quit',
        'Edit: Undo,Redo,-,Cut,Copy,Paste,Delete,-,Select All',
        'Window: Toggle Full Screen,-,Minimize,Zoom,Close',
        'Help: Learn More',
      ],
    ],
    [
      'darwin',
      [
        'Quillmint: About,-,Services,-,Hide,Hide Others,Show All,-,Quit',
        'File: Check for Updates,-,Quit',
        'Edit: Undo,Redo,-,Cut,Copy,Paste,Paste and Match Style,Delete,Select All,-,Speech[Start Speaking,Stop Speaking]',
        'Window: Toggle Full Screen,-,Minimize,Zoom,-,Bring All to Front,-,Window',
        'Help: Learn More',
      ],
    ],
  ] as const)('on %s', (platform, expected) => {
    const menu = buildMenu('en', platform);
    expect(
      menu.menus.map((entry) => `${entry.label}: ${describeItems(entry.items).join(',')}`),
    ).toEqual(expected);
  });

  it.each([
    ['ja', ['ファイル', '編集', 'ウィンドウ', 'ヘルプ'], '更新のチェック', '詳しい紹介'],
    ['zh', ['文件', '编辑', '窗口', '帮助'], '检查更新', '了解更多'],
  ] as const)('in %s', (language, titles, check, learn) => {
    const menu = buildMenu(language, 'win32');
    expect(menu.language).toBe(language);
    expect(menu.menus.map((entry) => entry.label)).toEqual(titles);
    // Every item, the standard ones too, is labelled in the language.
    const english = buildMenu('en', 'win32').menus.flatMap((entry) => describeItems(entry.items));
    const labels = menu.menus.flatMap((entry) => describeItems(entry.items));
    labels.forEach((label, index) => {
      if (label !== '-') expect(label, english[index]).not.toBe(english[index]);
    });
    expect(menu.menus[0].items[0]).toMatchObject({ label: check, command: 'checkForUpdates' });
    expect(menu.menus.at(-1)!.items[0]).toMatchObject({ label: learn, command: 'learnMore' });
  });

  it('falls back to English for a text a language lacks', () => {
    const saved = MenuTranslations.zh.Later;
    delete MenuTranslations.zh.Later;
    try {
      expect(translate('zh', 'Later')).toBe('Later');
    } finally {
      MenuTranslations.zh.Later = saved;
    }
  });
});
