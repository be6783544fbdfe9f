// The keys of the wallet while it is unlocked, and reading output scripts with them.
import type { NotePayload, UnlockedWallet } from '../contract/bridge.js';
import type { Logger } from '../log/logger.js';
import { readNoteScript, unlockWalletKeys, type HDKey, type KeyMaterial } from './crypto/index.js';
import type { OpenedNoteScript } from './note-front.js';

/** Exists exactly while a wallet is unlocked. */
export interface OpenWallet {
  /** The phrase, its word list and the path, as the seed record holds them. */
  seed: UnlockedWallet;
  /** Private root key at the wallet path; every note key derives from it. */
  rootKey: HDKey;
  /** The root's extended public key: the account service knows the wallet by it. */
  rootXpub: string;
  /** Compressed, 33 bytes. */
  rootPublicKey: Uint8Array;
  /** Signs every note output. */
  rootPrivateKey: Uint8Array;
  /** The root's address: the marker every note output of this wallet begins with. */
  rootAddress: string;
  /** The key at m/0/0 under the root: it pays for notes and receives funds. */
  walletKey: KeyMaterial;
}

/** Derives the keys of a seed; fails when the phrase is not valid for its word list. */
export function openWallet(seed: UnlockedWallet): OpenWallet {
  const keys = unlockWalletKeys(seed.seedString, seed.lang, seed.walletPath);
  return {
    seed,
    rootKey: keys.rootHDPrivateKey,
    rootXpub: keys.rootXpub,
    rootPublicKey: keys.rootPublicKey,
    rootPrivateKey: keys.rootPrivateKey,
    rootAddress: keys.rootAddressString,
    walletKey: keys.walletKey,
  };
}

/** The payload and note key of an output script that is a note of the wallet, else none. */
export function openNoteScript(
  wallet: OpenWallet | undefined,
  script: Uint8Array,
  logger: Logger,
): OpenedNoteScript | undefined {
  if (!wallet) return undefined;
  const opened = readNoteScript(script, wallet.rootAddress, wallet.rootPublicKey, wallet.rootKey);
  if (!opened) {
    logger.log('an output is no note of this wallet');
    return undefined;
  }
  return { payload: opened.payload as NotePayload, noteKey: opened.noteKey };
}
