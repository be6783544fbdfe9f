// The application menu as a model the page shows as its menu bar, built anew for each language.
// Items the host acts on carry a command id; the standard edit and window items carry their role.
import type { MenuItem, MenuLanguage, MenuModel, MenuRole } from '../contract/bridge.js';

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

/** The standard items' labels; the page runs these items itself but shows them in the language. */
const roleLabels: Record<MenuLanguage, Record<MenuRole | 'speech', string>> = {
  en: {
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
    speech: 'Speech',
    startSpeaking: 'Start Speaking',
    stopSpeaking: 'Stop Speaking',
    togglefullscreen: 'Toggle Full Screen',
    minimize: 'Minimize',
    zoom: 'Zoom',
    close: 'Close',
    front: 'Bring All to Front',
    windowMenu: 'Window',
  },
  ja: {
    about: 'このアプリについて',
    services: 'サービス',
    hide: '隠す',
    hideOthers: 'ほかを隠す',
    unhide: 'すべてを表示',
    quit: '終了',
    undo: '元に戻す',
    redo: 'やり直す',
    cut: '切り取り',
    copy: 'コピー',
    paste: '貼り付け',
    pasteAndMatchStyle: 'ペーストしてスタイルを合わせる',
    delete: '削除',
    selectAll: 'すべてを選択',
    speech: 'スピーチ',
    startSpeaking: '読み上げを開始',
    stopSpeaking: '読み上げを停止',
    togglefullscreen: 'フルスクリーン切り替え',
    minimize: '最小化',
    zoom: 'ズーム',
    close: '閉じる',
    front: 'すべてを手前に移動',
    windowMenu: 'ウィンドウ',
  },
  zh: {
    about: '关于',
    services: '服务',
    hide: '隐藏',
    hideOthers: '隐藏其他',
    unhide: '全部显示',
    quit: '退出',
    undo: '撤销',
    redo: '重做',
    cut: '剪切',
    copy: '复制',
    paste: '粘贴',
    pasteAndMatchStyle: '粘贴并匹配样式',
    delete: '删除',
    selectAll: '全选',
    speech: '语音',
    startSpeaking: '开始朗读',
    stopSpeaking: '停止朗读',
    togglefullscreen: '切换全屏',
    minimize: '最小化',
    zoom: '缩放',
    close: '关闭',
    front: '前置全部窗口',
    windowMenu: '窗口',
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

export function buildMenu(
  language: MenuLanguage,
  platform: NodeJS.Platform,
  appName = 'Quillmint',
): MenuModel {
  const mac = platform === 'darwin';
  const t = (key: TranslationKey): string => translate(language, key);
  const role = (name: MenuRole, command?: string): MenuItem => ({
    type: 'normal',
    role: name,
    label: roleLabels[language][name],
    ...(command ? { command } : {}),
  });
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
              label: roleLabels[language].speech,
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
