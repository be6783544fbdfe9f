import { describe, expect, it } from 'vitest';
import { catalogOf, createCatalog, type UiLanguage } from './catalog.js';
import { en } from './en.js';
import { ja } from './ja.js';
import { zh } from './zh.js';
import { markupKeys } from './table.js';
// The keys in their required order, kept apart from the tables they check.
import catalogKeys from './catalog-keys.json';

function catalogIn(language: UiLanguage) {
  const catalog = catalogOf(createCatalog());
  catalog.setLanguage(language);
  return catalog;
}

describe('catalog tables', () => {
  it.each([
    ['en', en],
    ['ja', ja],
    ['zh', zh],
  ])('%s holds the 166 keys in order, then the same own keys as English', (_name, table) => {
    const ownKeys = Object.keys(en).slice(catalogKeys.length);
    expect(Object.keys(table)).toEqual([...catalogKeys, ...ownKeys]);
    expect(catalogKeys).toHaveLength(166);
  });

  it.each([
    ['en', en],
    ['ja', ja],
    ['zh', zh],
  ])('%s keeps markup to the markup entries and every placeholder of English', (_name, table) => {
    for (const key of Object.keys(en)) {
      const text = table[key];
      const english = en[key];
      if (typeof text !== 'string' || typeof english !== 'string') {
        expect(Object.keys(text)).toEqual(['0', '1', '2', '3']);
        continue;
      }
      expect(/<[a-z]/.test(text), key).toBe(markupKeys.has(key));
      const names = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
      expect(names(text), key).toEqual(names(english));
      // Characters the message syntax reads as commands never appear in the texts.
      expect(text, key).not.toMatch(/[@|]/);
    }
  });

  it('every entry compiles to its own text in every language', () => {
    for (const language of ['en', 'ja', 'zh'] as const) {
      const catalog = catalogIn(language);
      const table = { en, ja, zh }[language];
      for (const key of Object.keys(en)) {
        if (typeof table[key] !== 'string' || /\{/.test(table[key])) continue;
        expect(catalog.text(key), `${language} ${key}`).toBe(table[key]);
      }
    }
  });
});

describe('catalog lookup', () => {
  it.each<[UiLanguage, string, Record<string, string | number>, string]>([
    ['en', 'No Balance', {}, 'No balance of Satoshi, Please add fund'],
    ['en', 'status.1', {}, 'Broadcasted'],
    ['ja', 'status.3', {}, 'オンチェーン'],
    ['zh', 'status.0', {}, '本地保存'],
    ['en', 'balanceSatoshi', { walletBalance: 500 }, 'Balance: 500 Satoshi'],
    [
      'en',
      'nFiles',
      { count: 2, size: '1 KB', maxTotalSize: '5 MB' },
      '2 Files. (1 KB) Max total 5 MB available',
    ],
    [
      'en',
      'At least one rule for pools must be true',
      {},
      'At least one rule for pools must be true',
    ],
    ['en', 'update-error', {}, 'Error in update.'],
    ['ja', 'MasterWords', {}, 'マスター単語'],
    ['zh', 'MasterWords', {}, '超级密语'],
    // Notices worded by a library or a server come back as they arrived, in every language.
    ['en', 'connect ECONNREFUSED 127.0.0.1:50001', {}, 'connect ECONNREFUSED 127.0.0.1:50001'],
    ['ja', 'Request failed. {status} 500', {}, 'Request failed. {status} 500'],
    ['zh', 'status.9', {}, 'status.9'],
    ['en', 'user@example.com | x', {}, 'user@example.com | x'],
  ])('%s %s', (language, key, values, expected) => {
    expect(catalogIn(language).text(key, values)).toBe(expected);
  });

  it('falls back to zh for a language without the key', () => {
    const i18n = createCatalog();
    i18n.global.setLocaleMessage('en', { subtitle: 'only this' });
    const catalog = catalogOf(i18n);
    catalog.setLanguage('en');
    expect(catalog.text('Online')).toBe('网络已连接');
    expect(catalog.text('subtitle')).toBe('only this');
  });

  it('switches language for every later lookup', () => {
    const catalog = catalogIn('en');
    expect(catalog.text('unlock')).toBe('Unlock');
    catalog.setLanguage('ja');
    expect(catalog.text('unlock')).toBe('ロック解除');
    catalog.setLanguage('zh');
    expect(catalog.text('unlock')).toBe('解锁');
  });

  it('escapes placeholder values inserted into markup', () => {
    expect(catalogIn('en').markup('Withdrawing', { address: '<img src=x onerror=alert(1)>' })).toBe(
      'Withdrawing to <br><span class="text-primary">&lt;img src=x onerror=alert(1)&gt;</span>',
    );
  });
});
