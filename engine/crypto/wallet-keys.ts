// The key hierarchy of an unlocked wallet, from its BIP39 words: seed, master key, root key along
// the wallet path, and the wallet key at m/0/0 under the root.
import { pbkdf2Sync } from 'node:crypto';
import { validateMnemonic } from '@scure/bip39';
import { DEFAULT_WALLET_PATH, MNEMONIC_WORDLISTS } from '../../contract/wallet-words.js';
import { publicKeyToAddress } from './address.js';
import { bip32, deriveHdPath, type HDKey } from './hd-key.js';
import { deriveKeyMaterial, type KeyMaterial } from './key-material.js';

export { DEFAULT_WALLET_PATH, MNEMONIC_WORDLISTS };
export const WALLET_KEY_PATH = 'm/0/0';

export interface WalletKeys {
  seedHDPrivateKey: HDKey;
  rootHDPrivateKey: HDKey;
  rootHDPublicKey: HDKey;
  /** Serialized extended public key of the root ("xpub..."). */
  rootXpub: string;
  /** Compressed, 33 bytes. */
  rootPublicKey: Uint8Array;
  rootPrivateKey: Uint8Array;
  rootAddressString: string;
  walletKey: KeyMaterial;
}

function wordlistOf(lang: string): string[] {
  const list = Object.prototype.hasOwnProperty.call(MNEMONIC_WORDLISTS, lang)
    ? MNEMONIC_WORDLISTS[lang as keyof typeof MNEMONIC_WORDLISTS]
    : undefined;
  if (!list)
    throw new RangeError(`lang must be one of ${Object.keys(MNEMONIC_WORDLISTS).join(', ')}`);
  return list as string[];
}

/** BIP39 seed (empty passphrase): PBKDF2-HMAC-SHA512, 2048 rounds, over the NFKD phrase. */
export function mnemonicSeed(seedString: string, passphrase = ''): Uint8Array {
  return new Uint8Array(
    pbkdf2Sync(
      seedString.normalize('NFKD'),
      `mnemonic${passphrase}`.normalize('NFKD'),
      2048,
      64,
      'sha512',
    ),
  );
}

/**
 * Checks the phrase against the named list (words and checksum; Japanese phrases may be joined
 * by the ideographic space, which NFKD turns into a plain one) and derives the wallet's keys.
 */
export function unlockWalletKeys(
  seedString: string,
  lang: string,
  walletPath: string = DEFAULT_WALLET_PATH,
): WalletKeys {
  if (typeof seedString !== 'string') throw new TypeError('seedString must be a string');
  if (!validateMnemonic(seedString, wordlistOf(lang))) {
    throw new RangeError(`seedString is not a valid ${lang} BIP39 phrase (a word or the checksum)`);
  }
  const seedHDPrivateKey = bip32.fromSeed(mnemonicSeed(seedString));
  const rootHDPrivateKey = deriveHdPath(seedHDPrivateKey, walletPath);
  const rootHDPublicKey = rootHDPrivateKey.neutered();
  const rootPublicKey = rootHDPrivateKey.publicKey;
  return {
    seedHDPrivateKey,
    rootHDPrivateKey,
    rootHDPublicKey,
    rootXpub: rootHDPublicKey.toBase58(),
    rootPublicKey,
    rootPrivateKey: rootHDPrivateKey.privateKey!,
    rootAddressString: publicKeyToAddress(rootPublicKey),
    walletKey: deriveKeyMaterial(rootHDPrivateKey, WALLET_KEY_PATH, 0),
  };
}
