// What the engine and the window must agree on to read the same master words the same way: the
// word list each stored list name stands for, and the path of the root key.
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import { wordlist as french } from '@scure/bip39/wordlists/french.js';
import { wordlist as italian } from '@scure/bip39/wordlists/italian.js';
import { wordlist as japanese } from '@scure/bip39/wordlists/japanese.js';
import { wordlist as chinese } from '@scure/bip39/wordlists/simplified-chinese.js';
import { wordlist as spanish } from '@scure/bip39/wordlists/spanish.js';
import type { MnemonicListName } from './bridge.js';

/** The BIP39 word lists by the name stored with a seed; `CHINESE` is the simplified list. */
export const MNEMONIC_WORDLISTS: Readonly<Record<MnemonicListName, readonly string[]>> =
  Object.freeze({
    CHINESE: chinese,
    ENGLISH: english,
    FRENCH: french,
    ITALIAN: italian,
    JAPANESE: japanese,
    SPANISH: spanish,
  });

// Kept apart from the word lists, so that the window can have the path without them.
export { DEFAULT_WALLET_PATH } from './wallet-path.js';
