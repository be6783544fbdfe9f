// The crypto core's public face: keys and note ids, wallet keys, seed records, note sealing and
// the note output script. Pure functions over bytes; no store, network, timers or logging.
export { toHex, fromHex } from './bytes.js';
export { sha256, hash160, transactionId } from './hashes.js';
export { publicKeyToAddress, addressToHash160, addressScriptAndHash } from './address.js';
export { bip32, parseHdPath, deriveHdPath, type HDKey } from './hd-key.js';
export { deriveKeyMaterial, deriveNoteKey, noteIdValue, type KeyMaterial } from './key-material.js';
export { NOTE_ID_EPOCH, newNoteId, noteIdTime } from './note-id.js';
export {
  MNEMONIC_WORDLISTS,
  DEFAULT_WALLET_PATH,
  WALLET_KEY_PATH,
  mnemonicSeed,
  unlockWalletKeys,
  type WalletKeys,
} from './wallet-keys.js';
export { SeedCipher } from './seed-cipher.js';
export {
  SEED_KDF,
  SeedRecordError,
  sealSeedV2,
  openSeed,
  isLegacySeedRecord,
  type ScryptParams,
  type SeedRecordV2,
} from './seed-record.js';
export { NoteSealer } from './note-sealer.js';
export {
  buildNoteScript,
  noteScriptId,
  readNoteScript,
  type NoteScript,
  type OpenedNote,
} from './note-script.js';
