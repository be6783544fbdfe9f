import { describe, expect, it } from 'vitest';
import { HD } from '@bsv/sdk';
import { entropyToMnemonic, mnemonicToSeedSync } from '@scure/bip39';
import bip39Vectors from './vectors/bip39-english.json' with { type: 'json' };
import { toHex } from './bytes.js';
import { bip32 } from './hd-key.js';
import { MNEMONIC_WORDLISTS, mnemonicSeed, unlockWalletKeys } from './wallet-keys.js';

const ENTROPY = Buffer.from('9e885d952ad362caeb4efe34a8e91bd2', 'hex');
const phraseIn = (lang: keyof typeof MNEMONIC_WORDLISTS) =>
  entropyToMnemonic(ENTROPY, MNEMONIC_WORDLISTS[lang] as string[]);

describe('mnemonicSeed against the published BIP39 vectors', () => {
  it.each(bip39Vectors)('$mnemonic', ({ mnemonic, passphrase, seed, xprv }) => {
    const bytes = mnemonicSeed(mnemonic, passphrase);
    expect(toHex(bytes)).toBe(seed);
    expect(bip32.fromSeed(bytes).toBase58()).toBe(xprv);
  });
});

describe('unlockWalletKeys', () => {
  it.each(Object.keys(MNEMONIC_WORDLISTS) as (keyof typeof MNEMONIC_WORDLISTS)[])(
    'derives the %s wallet as @scure/bip39 and @bsv/sdk do',
    (lang) => {
      const phrase = phraseIn(lang);
      const keys = unlockWalletKeys(phrase, lang, "m/44'/236'/0'");
      expect(toHex(mnemonicSeed(phrase))).toBe(toHex(mnemonicToSeedSync(phrase)));
      const other = HD.fromSeed([...mnemonicToSeedSync(phrase)]).derive("m/44'/236'/0'");
      expect(keys.rootXpub).toBe(other.toPublic().toString());
      expect(keys.rootHDPrivateKey.toBase58()).toBe(other.toString());
      expect(keys.rootAddressString).toBe(other.privKey.toAddress());
      expect(toHex(keys.rootPublicKey)).toBe(other.pubKey.toString());
      expect(toHex(keys.rootPrivateKey)).toBe(other.privKey.toHex());
      expect(keys.walletKey.extPath).toBe('m/0/0');
      expect(keys.walletKey.index).toBe(0);
      expect(keys.walletKey.addressString).toBe(other.derive('m/0/0').privKey.toAddress());
      expect(keys.seedHDPrivateKey.depth).toBe(0);
    },
  );

  it('reads a Japanese phrase joined by ideographic spaces as the same wallet as plain spaces', () => {
    const phrase = phraseIn('JAPANESE');
    expect(phrase).toContain('\u3000');
    const plain = unlockWalletKeys(phrase.replaceAll('\u3000', ' '), 'JAPANESE');
    expect(unlockWalletKeys(phrase, 'JAPANESE').rootXpub).toBe(plain.rootXpub);
  });

  it('uses the default wallet path when none is given', () => {
    const phrase = phraseIn('ENGLISH');
    expect(unlockWalletKeys(phrase, 'ENGLISH').rootXpub).toBe(
      unlockWalletKeys(phrase, 'ENGLISH', "m/44'/236'/0'").rootXpub,
    );
  });

  const english = phraseIn('ENGLISH').split(' ');
  it.each([
    ['a word outside the list', [...english.slice(0, 11), 'zzzz'].join(' '), 'ENGLISH'],
    ['a wrong checksum', [...english.slice(0, 11), english[0]].join(' '), 'ENGLISH'],
    ['the phrase read in another list', english.join(' '), 'FRENCH'],
    ['an empty phrase', '', 'ENGLISH'],
    ['an unknown list name', english.join(' '), 'KLINGON'],
    ['a list name from the prototype', english.join(' '), 'toString'],
  ])('refuses %s', (_name, phrase, lang) => {
    expect(() => unlockWalletKeys(phrase, lang)).toThrow(RangeError);
  });

  it('refuses a malformed wallet path', () => {
    expect(() => unlockWalletKeys(english.join(' '), 'ENGLISH', "44'/236'")).toThrow(TypeError);
  });
});
