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

/**
 * The words of the list containing the typed text, none until it is long enough: the word itself
 * first, then the words that begin with the text, then the others, each group in list order, so
 * that Enter on a correctly typed word keeps that word.
 */
export function suggestWords(typed: string, list: MnemonicListName): string[] {
  const minimum = list === 'CHINESE' ? 1 : 2;
  const wanted = foldForSearch(typed.trim());
  if ([...wanted].length < minimum) return [];
  let words = folded.get(list);
  if (!words) folded.set(list, (words = MNEMONIC_WORDLISTS[list].map(foldForSearch)));
  const exact: string[] = [];
  const starting: string[] = [];
  const containing: string[] = [];
  MNEMONIC_WORDLISTS[list].forEach((word, index) => {
    const form = words[index];
    if (form === wanted) exact.push(word);
    else if (form.startsWith(wanted)) starting.push(word);
    else if (form.includes(wanted)) containing.push(word);
  });
  return [...exact, ...starting, ...containing];
}

/** The word of the list typed exactly (accents and case as the list has them), or null. */
export function listWord(typed: string, list: MnemonicListName): string | null {
  const form = typed.trim().normalize('NFKD');
  return MNEMONIC_WORDLISTS[list].find((word) => word.normalize('NFKD') === form) ?? null;
}

const phraseLengths = new Set([12, 15, 18, 21, 24]);

/** The words of a pasted text when it is a whole phrase (12, 15, 18, 21 or 24 words), else null. */
export function pastedPhrase(text: string): string[] | null {
  const words = text.normalize('NFKD').trim().split(/\s+/u);
  return phraseLengths.has(words.length) ? words : null;
}

/**
 * The slot numbers (from 1) whose words are wrong: not in the list, or, when the expected
 * words are known, not the expected word. Empty when no single slot can be blamed (a checksum).
 */
export function wrongSlots(
  typed: readonly string[],
  list: MnemonicListName,
  expected?: readonly string[],
): number[] {
  return typed.flatMap((word, index) => {
    const known = listWord(word, list);
    const wrong =
      known === null || (expected !== undefined && expected[index]?.normalize('NFKD') !== known);
    return wrong ? [index + 1] : [];
  });
}
