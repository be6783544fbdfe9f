// The application menu as a model the page shows as its menu bar, built anew for each language.
// Items the host acts on carry a command id; the standard edit and window items carry their role.
import type { MenuItem, MenuLanguage, MenuModel } from '../contract/bridge.js';

type TranslationKey =
  | 'File'
  | 'Check for Updates'
  | 'Edit'
  | 'Window'
  | 'Help'
  | 'Learn More'
  | 'Restart'
  | 'Later'
  | 'UpdateTitle'
  | 'UpdateMessage';

export const MenuTranslations: Record<MenuLanguage, Partial<Record<TranslationKey, string>>> = {
  en: {
    File: 'File',
    'Check for Updates': 'Check for Updates',
    Edit: 'Edit',
    Window: 'Window',
    Help: 'Help',
    'Learn More': 'Learn More',
    Restart: 'Restart',
    Later: 'Later',
    UpdateTitle: 'Application Update',
    UpdateMessage:
      'A new version has been downloaded. Restart the application to apply the updates.',
  },
  ja: {
    File: 'ファイル',
    'Check for Updates': '更新のチェック',
    Edit: '編集',
    Window: 'ウィンドウ',
    Help: 'ヘルプ',
    'Learn More': '詳しい紹介',
    Restart: 'アプリ再起動',
    Later: '後で',
    UpdateTitle: 'アプリ更新',
    UpdateMessage: '新しいバージョンがダウンロード完了、アプリを再起動して更新します',
  },
  zh: {
    File: '文件',
    'Check for Updates': '检查更新',
    Edit: '编辑',
    Window: '窗口',
    Help: '帮助',
    'Learn More': '了解更多',
    Restart: '重启应用程序',
    Later: '回头再说',
    UpdateTitle: '应用程序更新',
    UpdateMessage: '一个新的版本已经下载完成，重启应用程序完成更新',
  },
};

export const MENU_COMMANDS = {
  checkForUpdates: 'checkForUpdates',
  learnMore: 'learnMore',
  quit: 'quit',
} as const;

/** A menu text in the language, falling back to English. */
export function translate(language: MenuLanguage, key: TranslationKey): string {
  return MenuTranslations[language][key] ?? MenuTranslations.en[key] ?? key;
}

const separator: MenuItem = { type: 'separator' };
const role = (name: NonNullable<MenuItem['role']>, command?: string): MenuItem => ({
  type: 'normal',
  role: name,
  ...(command ? { command } : {}),
});

export function buildMenu(
  language: MenuLanguage,
  platform: NodeJS.Platform,
  appName = 'Quillmint',
): MenuModel {
  const mac = platform === 'darwin';
  const t = (key: TranslationKey): string => translate(language, key);
  const menus: MenuModel['menus'] = [];
  if (mac) {
    menus.push({
      label: appName,
      items: [
        role('about'),
        separator,
        role('services'),
        separator,
        role('hide'),
        role('hideOthers'),
        role('unhide'),
        separator,
        role('quit', MENU_COMMANDS.quit),
      ],
    });
  }
  menus.push({
    label: t('File'),
    items: [
      { type: 'normal', label: t('Check for Updates'), command: MENU_COMMANDS.checkForUpdates },
      separator,
      role('quit', MENU_COMMANDS.quit),
    ],
  });
  menus.push({
    label: t('Edit'),
    items: [
      role('undo'),
      role('redo'),
      separator,
      role('cut'),
      role('copy'),
      role('paste'),
      ...(mac
        ? [
            role('pasteAndMatchStyle'),
            role('delete'),
            role('selectAll'),
            separator,
            {
              type: 'submenu' as const,
              label: 'Speech',
              submenu: [role('startSpeaking'), role('stopSpeaking')],
            },
          ]
        : [role('delete'), separator, role('selectAll')]),
    ],
  });
  menus.push({
    label: t('Window'),
    items: [
      role('togglefullscreen'),
      separator,
      role('minimize'),
      role('zoom'),
      ...(mac
        ? [separator, role('front'), separator, role('windowMenu')]
        : [role('close', MENU_COMMANDS.quit)]),
    ],
  });
  menus.push({
    label: t('Help'),
    items: [{ type: 'normal', label: t('Learn More'), command: MENU_COMMANDS.learnMore }],
  });
  return { language, menus };
}
