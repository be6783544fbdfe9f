import { generateMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import { wordlist as french } from '@scure/bip39/wordlists/french.js';
import { wordlist as italian } from '@scure/bip39/wordlists/italian.js';
import { wordlist as japanese } from '@scure/bip39/wordlists/japanese.js';
import { wordlist as chinese } from '@scure/bip39/wordlists/simplified-chinese.js';
import { wordlist as spanish } from '@scure/bip39/wordlists/spanish.js';
import type { MnemonicListName } from '../../contract/bridge.js';

export const wordLists: Record<MnemonicListName, readonly string[]> = {
  CHINESE: chinese,
  ENGLISH: english,
  FRENCH: french,
  ITALIAN: italian,
  JAPANESE: japanese,
  SPANISH: spanish,
};

/** The canonical text: NFKD, words separated by single spaces. */
function canonicalMnemonic(text: string): string {
  return text.normalize('NFKD').trim().split(/\s+/u).join(' ');
}

/** A fresh twelve-word mnemonic from 128 bits of the platform's secure random source. */
export function newMnemonic(list: MnemonicListName): string {
  return canonicalMnemonic(generateMnemonic(wordLists[list] as string[], 128));
}

/** The canonical text of a valid mnemonic of the list, or null (unknown word, count, checksum). */
export function parseMnemonic(text: string, list: MnemonicListName): string | null {
  const canonical = canonicalMnemonic(text);
  try {
    return validateMnemonic(canonical, wordLists[list] as string[]) ? canonical : null;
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
  if (!words) folded.set(list, (words = wordLists[list].map(foldForSearch)));
  return wordLists[list].filter((_, index) => words[index].includes(wanted));
}
