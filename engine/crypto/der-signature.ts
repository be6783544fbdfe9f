// DER encoding of ECDSA signatures and back to the 64-byte r | s form libsecp256k1 works with.
//
//   30 <len> 02 <rlen> <r> 02 <slen> <s>
// r and s are minimal big-endian integers, with one 00 in front when the top bit is set.

function derInteger(value: Uint8Array): Uint8Array {
  let start = 0;
  while (start < value.length - 1 && value[start] === 0) start++;
  const body = value.subarray(start);
  return body[0] & 0x80 ? Uint8Array.of(0, ...body) : body;
}

export function compactToDer(signature: Uint8Array): Uint8Array {
  const r = derInteger(signature.subarray(0, 32));
  const s = derInteger(signature.subarray(32, 64));
  return Uint8Array.of(0x30, 4 + r.length + s.length, 0x02, r.length, ...r, 0x02, s.length, ...s);
}

/** One strict DER integer (positive, minimal, at most 32 bytes of value) into 32 bytes. */
function readInteger(bytes: Uint8Array, out: Uint8Array, at: number): boolean {
  if (bytes.length === 0 || bytes[0] & 0x80) return false;
  if (bytes.length > 1 && bytes[0] === 0 && !(bytes[1] & 0x80)) return false;
  const value = bytes[0] === 0 ? bytes.subarray(1) : bytes;
  if (value.length > 32) return false;
  out.set(value, at + 32 - value.length);
  return true;
}

/** The r | s form of a strict DER signature, or null for anything else. */
export function derToCompact(der: Uint8Array): Uint8Array | null {
  const length = der.length;
  if (length < 8 || length > 72 || der[0] !== 0x30 || der[1] !== length - 2) return null;
  if (der[2] !== 0x02) return null;
  const rLength = der[3];
  if (5 + rLength >= length || der[4 + rLength] !== 0x02) return null;
  const sLength = der[5 + rLength];
  if (6 + rLength + sLength !== length) return null;
  const out = new Uint8Array(64);
  const ok =
    readInteger(der.subarray(4, 4 + rLength), out, 0) &&
    readInteger(der.subarray(6 + rLength), out, 32);
  return ok ? out : null;
}
