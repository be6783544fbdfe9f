// Main-network P2PKH addresses and the output script and Electrum script hash they stand for.
//
// Script layout (25 bytes): 76 a9 14 <20-byte HASH160 of the compressed public key> 88 ac
// Script hash: SHA-256 of those 25 bytes, byte order reversed, as lower-case hex.
import { base58CheckDecode, base58CheckEncode } from './base58check.js';
import { checkBytes, concatBytes, toHex } from './bytes.js';
import { hash160, sha256 } from './hashes.js';

const P2PKH_VERSION = 0x00;

export function publicKeyHashToAddress(publicKeyHash: Uint8Array): string {
  return base58CheckEncode(P2PKH_VERSION, checkBytes(publicKeyHash, 'publicKeyHash', 20));
}

export function publicKeyToAddress(publicKey: Uint8Array): string {
  return publicKeyHashToAddress(hash160(checkBytes(publicKey, 'publicKey', 33)));
}

/** The 20-byte public-key hash of a main-network P2PKH address; a clear error for anything else. */
export function addressToHash160(address: string): Uint8Array {
  if (typeof address !== 'string') throw new TypeError('address must be a string');
  let decoded;
  try {
    decoded = base58CheckDecode(address);
  } catch (cause) {
    throw new TypeError(`address ${JSON.stringify(address)} is not valid Base58Check`, { cause });
  }
  if (decoded.version !== P2PKH_VERSION || decoded.payload.length !== 20) {
    throw new TypeError(`address ${JSON.stringify(address)} is not a main-network P2PKH address`);
  }
  return decoded.payload;
}

/** Script and script hash of the P2PKH output paying to a 20-byte public-key hash. */
export function p2pkhScriptAndHash(publicKeyHash: Uint8Array): {
  scriptHex: string;
  scriptHash: string;
} {
  const script = concatBytes(
    Uint8Array.of(0x76, 0xa9, 0x14),
    checkBytes(publicKeyHash, 'publicKeyHash', 20),
    Uint8Array.of(0x88, 0xac),
  );
  return { scriptHex: toHex(script), scriptHash: toHex(sha256(script).reverse()) };
}

export function addressScriptAndHash(address: string): { scriptHex: string; scriptHash: string } {
  return p2pkhScriptAndHash(addressToHash160(address));
}
