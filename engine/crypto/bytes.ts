// Byte helpers shared by the crypto core: strict hex, concatenation, and argument checks
// that name the argument at fault.

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** Hex text (either case, even length) to bytes; anything else is a TypeError naming `name`. */
export function fromHex(hex: string, name = 'hex'): Uint8Array {
  // Decoding stops at the first pair that is not hex: a shorter result is a refusal. Quicker
  // than a pattern over long texts such as raw transactions and merkle paths.
  const bytes = typeof hex === 'string' ? Buffer.from(hex, 'hex') : undefined;
  if (bytes === undefined || bytes.length * 2 !== hex.length) {
    throw new TypeError(`${name} must be hexadecimal text of even length`);
  }
  return new Uint8Array(bytes);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A plain Uint8Array view of a Buffer, so results compare equal to other byte arrays. */
export function asBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export function checkBytes(value: unknown, name: string, ...lengths: number[]): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError(`${name} must be a Uint8Array`);
  if (lengths.length > 0 && !lengths.includes(value.length)) {
    throw new RangeError(`${name} must be ${lengths.join(' or ')} bytes, got ${value.length}`);
  }
  return value;
}
