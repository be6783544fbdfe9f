import { generateMnemonic, validateMnemonic } from '@scure/bip39';
import type { MnemonicListName } from '../../contract/bridge.js';
import { MNEMONIC_WORDLISTS } from '../../contract/wallet-words.js';

/** The canonical text: NFKD, words separated by single spaces. */
function canonicalMnemonic(text: string): string {
  return text.normalize('NFKD').trim().split(/\s+/u).join(' ');
}

/** A fresh twelve-word mnemonic from 128 bits of the platform's secure random source. */
export function newMnemonic(list: MnemonicListName): string {
  return canonicalMnemonic(generateMnemonic(MNEMONIC_WORDLISTS[list] as string[], 128));
}

/** The canonical text of a valid mnemonic of the list, or null (unknown word, count, checksum). */
export function parseMnemonic(text: string, list: MnemonicListName): string | null {
  const canonical = canonicalMnemonic(text);
  try {
    return validateMnemonic(canonical, MNEMONIC_WORDLISTS[list] as string[]) ? canonical : null;
  } catch {
    return null;
  }
}

/** The word-list value the wizard proposes for an interface language. */
export function listForLanguage(language: string): MnemonicListName {
  return language === 'zh' ? 'CHINESE' : language === 'ja' ? 'JAPANESE' : 'ENGLISH';
}

/** Lower case, NFD, Latin accents removed: typed text and words are compared in this form. */
function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

const folded = new Map<MnemonicListName, string[]>();

/** The words of the list containing the typed text; none until it is long enough. */
export function suggestWords(typed: string, list: MnemonicListName): string[] {
  const minimum = list === 'CHINESE' ? 1 : 2;
  const wanted = foldForSearch(typed.trim());
  if ([...wanted].length < minimum) return [];
  let words = folded.get(list);
  if (!words) folded.set(list, (words = MNEMONIC_WORDLISTS[list].map(foldForSearch)));
  return MNEMONIC_WORDLISTS[list].filter((_, index) => words[index].includes(wanted));
}
