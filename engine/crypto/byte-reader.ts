// A cursor over bytes in the chain's little-endian wire forms (fixed widths and var-ints); a read
// past the end is a RangeError naming what was being read.

export class ByteReader {
  #at = 0;
  readonly #view: DataView;
  readonly #bytes: Uint8Array;
  readonly #what: string;

  constructor(bytes: Uint8Array, what: string) {
    this.#bytes = bytes;
    this.#what = what;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  #need(n: number): void {
    if (this.#at + n > this.#bytes.length) throw new RangeError(`${this.#what} is truncated`);
  }

  get position(): number {
    return this.#at;
  }

  get done(): boolean {
    return this.#at === this.#bytes.length;
  }

  skip(n: number): void {
    this.#need(n);
    this.#at += n;
  }

  u8(): number {
    this.#need(1);
    return this.#bytes[this.#at++];
  }

  u32(): number {
    this.#need(4);
    const value = this.#view.getUint32(this.#at, true);
    this.#at += 4;
    return value;
  }

  u64(): number {
    const low = this.u32();
    return this.u32() * 2 ** 32 + low;
  }

  varint(): number {
    const first = this.u8();
    if (first < 0xfd) return first;
    if (first === 0xfd) {
      this.#need(2);
      const value = this.#view.getUint16(this.#at, true);
      this.#at += 2;
      return value;
    }
    return first === 0xfe ? this.u32() : this.u64();
  }

  take(n: number): Uint8Array {
    this.#need(n);
    const slice = this.#bytes.subarray(this.#at, this.#at + n);
    this.#at += n;
    return slice;
  }

  /** The bytes from `start` to the cursor. */
  since(start: number): Uint8Array {
    return this.#bytes.subarray(start, this.#at);
  }
}

/** Writes a var-int: one byte below 0xfd, else a marker and 2, 4 or 8 little-endian bytes. */
export function varintBytes(value: number): Uint8Array {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`a var-int holds a whole number from 0, not ${value}`);
  }
  if (value < 0xfd) return Uint8Array.of(value);
  if (value <= 0xffff) return Uint8Array.of(0xfd, value & 0xff, value >>> 8);
  const out = new Uint8Array(value <= 0xffffffff ? 5 : 9);
  const view = new DataView(out.buffer);
  out[0] = value <= 0xffffffff ? 0xfe : 0xff;
  view.setUint32(1, value % 2 ** 32, true);
  if (out.length === 9) view.setUint32(5, Math.floor(value / 2 ** 32), true);
  return out;
}

/** Skips a transaction's version and inputs, up to its output count. */
export function skipToOutputs(reader: ByteReader): void {
  reader.skip(4);
  const inputs = reader.varint();
  for (let i = 0; i < inputs; i++) {
    reader.skip(36);
    reader.skip(reader.varint());
    reader.skip(4);
  }
}

/** Skips one serialized transaction and answers its bytes. */
export function readTransactionBytes(reader: ByteReader): Uint8Array {
  const start = reader.position;
  skipToOutputs(reader);
  const outputs = reader.varint();
  for (let i = 0; i < outputs; i++) {
    reader.skip(8);
    reader.skip(reader.varint());
  }
  reader.skip(4);
  return reader.since(start);
}
