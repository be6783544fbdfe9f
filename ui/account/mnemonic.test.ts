import { describe, expect, it } from 'vitest';
import type { MnemonicListName } from '../../contract/bridge.js';
import { MNEMONIC_WORDLISTS } from '../../contract/wallet-words.js';
import {
  listForLanguage,
  newMnemonic,
  parseMnemonic,
  pastedPhrase,
  suggestWords,
  wrongSlots,
} from './mnemonic.js';

const lists = Object.keys(MNEMONIC_WORDLISTS) as MnemonicListName[];
const vector =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

describe('mnemonics', () => {
  it.each(lists)('%s: a new mnemonic has twelve words, parses back, and is fresh', (list) => {
    const text = newMnemonic(list);
    expect(text.split(' ')).toHaveLength(12);
    expect(text).toBe(text.normalize('NFKD'));
    expect(parseMnemonic(text, list)).toBe(text);
    expect(newMnemonic(list)).not.toBe(text);
  });

  it('a Japanese mnemonic typed with ideographic spaces gives the canonical text', () => {
    const text = newMnemonic('JAPANESE');
    expect(parseMnemonic(text.replaceAll(' ', '\u3000'), 'JAPANESE')).toBe(text);
  });

  it.each<[string, string, MnemonicListName]>([
    ['a wrong checksum', vector.replace(/about$/, 'abandon'), 'ENGLISH'],
    ['words of another list', vector, 'FRENCH'],
    ['eleven words', vector.split(' ').slice(1).join(' '), 'ENGLISH'],
    ['an empty slot', vector.replace(/about$/, ''), 'ENGLISH'],
    ['a word not in the list', vector.replace(/about$/, 'aboutt'), 'ENGLISH'],
  ])('refuses %s', (_name, text, list) => expect(parseMnemonic(text, list)).toBeNull());

  it('accepts the published vector and extra white space', () =>
    expect(parseMnemonic(`  ${vector.replaceAll(' ', '  ')} `, 'ENGLISH')).toBe(vector));

  it.each([
    ['zh', 'CHINESE'],
    ['ja', 'JAPANESE'],
    ['en', 'ENGLISH'],
    ['fr', 'ENGLISH'],
  ])('the interface language %s proposes %s', (language, list) =>
    expect(listForLanguage(language)).toBe(list),
  );
});

describe('suggestWords', () => {
  it.each<[string, MnemonicListName, (words: string[]) => boolean]>([
    ['a', 'ENGLISH', (w) => w.length === 0],
    ['ab', 'ENGLISH', (w) => w.includes('abandon') && w.every((x) => x.includes('ab'))],
    ['AB', 'ENGLISH', (w) => w.includes('abandon')],
    ['的', 'CHINESE', (w) => w[0] === '的'],
  ])('%j in %s', (typed, list, check) => expect(check(suggestWords(typed, list))).toBe(true));

  it('folds French accents: e+t and é+t find the same words, with and without the accent', () => {
    const plain = suggestWords('et', 'FRENCH');
    expect(suggestWords('ét', 'FRENCH')).toEqual(plain);
    const composed = plain.map((w) => w.normalize('NFC'));
    expect(composed.some((w) => w.includes('ét'))).toBe(true);
    expect(composed.some((w) => w.includes('et'))).toBe(true);
    // The same é typed as one code point or as e and a combining accent.
    expect(suggestWords('e\u0301t', 'FRENCH')).toEqual(plain);
  });
});

describe('suggestion order', () => {
  it.each(lists)('%s: every word typed in full is the first suggestion', (list) => {
    const words = MNEMONIC_WORDLISTS[list];
    expect(words.filter((word) => suggestWords(word, list)[0] !== word)).toEqual([]);
  });

  it.each([
    ['story', ['story', 'history']],
    [
      'ten',
      [
        'ten',
        'tenant',
        'tennis',
        'tent',
        'antenna',
        'attend',
        'extend',
        'kitten',
        'often',
        'sentence',
      ],
    ],
    ['PACT', ['pact', 'impact']],
  ])('%j: the word, then words that begin with it, then the others', (typed, order) =>
    expect(suggestWords(typed, 'ENGLISH')).toEqual(order),
  );
});

describe('pasting a phrase', () => {
  it.each([
    [vector, 12],
    [`  ${vector.replaceAll(' ', '\n')}\t`, 12],
    [`${vector} abandon abandon abandon`, 15],
    [Array(24).fill('abandon').join(' '), 24],
  ])('%j fills %i slots', (text, count) => {
    const words = pastedPhrase(text);
    expect(words).toHaveLength(count);
    expect(words?.[0]).toBe('abandon');
  });

  it.each(['abandon', 'abandon about', Array(13).fill('abandon').join(' '), ''])(
    '%j is no phrase and is typed as usual',
    (text) => expect(pastedPhrase(text)).toBeNull(),
  );
});

describe('wrong slots', () => {
  const words = vector.split(' ');

  it.each<[string, string[], string[] | undefined, number[]]>([
    ['all known, nothing expected', words, undefined, []],
    ['an unknown word and an empty slot', [...words.slice(0, 10), 'abut', ''], undefined, [11, 12]],
    [
      'a swap against the expected words',
      [words[11], ...words.slice(1, 11), words[0]],
      words,
      [1, 12],
    ],
    ['the expected words', words, words, []],
    ['blanks around a word', words.map((w) => ` ${w} `), words, []],
  ])('%s', (_name, typed, expected, slots) =>
    expect(wrongSlots(typed, 'ENGLISH', expected)).toEqual(slots),
  );
});
