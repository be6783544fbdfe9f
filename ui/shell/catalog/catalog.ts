import { createI18n, type Composer, type PathValue } from 'vue-i18n';
import { en } from './en.js';
import { ja } from './ja.js';
import { zh } from './zh.js';
import type { CatalogTable } from './table.js';

export type UiLanguage = 'zh' | 'en' | 'ja';
export const uiLanguages: readonly UiLanguage[] = ['zh', 'en', 'ja'];
export const fallbackLanguage: UiLanguage = 'zh';

export type PlaceholderValues = Record<string, string | number>;

// A key is looked up as it stands; only a key holding a full stop and no text of its own is a
// group path (status.2). Back-end notices that are no key therefore come back unchanged.
function resolveKey(table: unknown, key: string): PathValue {
  const entries = table as CatalogTable;
  if (Object.hasOwn(entries, key)) return entries[key];
  const dot = key.indexOf('.');
  if (dot < 0) return null;
  const group = entries[key.slice(0, dot)];
  if (typeof group !== 'object' || group === null) return null;
  const inner = key.slice(dot + 1);
  return Object.hasOwn(group, inner) ? group[inner] : null;
}

export function createCatalog() {
  return createI18n({
    legacy: false,
    locale: 'zh',
    fallbackLocale: fallbackLanguage,
    messages: { en, ja, zh },
    messageResolver: resolveKey,
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
  });
}

export type CatalogInstance = ReturnType<typeof createCatalog>;

/** What screens and stores need of the catalog, independent of Vue's plumbing. */
export interface Catalog {
  readonly language: UiLanguage;
  setLanguage(language: UiLanguage): void;
  /** The plain text of a key (or the key itself); placeholders filled. */
  text(key: string, values?: PlaceholderValues): string;
  /** The HTML of a markup entry; placeholder values are escaped before they are inserted. */
  markup(key: string, values?: PlaceholderValues): string;
}

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => htmlEscapes[c]);
}

export function catalogOf(i18n: CatalogInstance): Catalog {
  const composer = i18n.global as unknown as Composer;
  return {
    get language() {
      return composer.locale.value as UiLanguage;
    },
    setLanguage(language) {
      composer.locale.value = language;
    },
    text: (key, values = {}) => composer.t(key, values),
    markup: (key, values = {}) =>
      composer.t(
        key,
        Object.fromEntries(
          Object.entries(values).map(([name, value]) => [name, escapeHtml(String(value))]),
        ),
      ),
  };
}

export function isUiLanguage(value: unknown): value is UiLanguage {
  return uiLanguages.includes(value as UiLanguage);
}

/** A number written with the system locale's digit grouping. */
export function groupDigits(value: number, locale?: string): string {
  return new Intl.NumberFormat(locale).format(value);
}
