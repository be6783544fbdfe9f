// Reads the outputs of a serialized transaction without building script objects: a restore
// reads thousands of transactions and needs only each output's script bytes.
//
//   version u32 | n_in varint | n_in x (txid 32 | vout u32 | script varint+bytes | sequence u32)
//   | n_out varint | n_out x (satoshis u64 | script varint+bytes) | lock time u32
import { fromHex } from './crypto/index.js';

export interface RawOutput {
  satoshis: number;
  script: Uint8Array;
}

class Reader {
  #at = 0;
  readonly #view: DataView;
  readonly #bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  #need(n: number): void {
    if (this.#at + n > this.#bytes.length) throw new RangeError('transaction is truncated');
  }

  skip(n: number): void {
    this.#need(n);
    this.#at += n;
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
    this.#need(1);
    const first = this.#bytes[this.#at++];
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

  get done(): boolean {
    return this.#at === this.#bytes.length;
  }
}

/** The outputs of a raw transaction given as hex; fails on anything that is not one. */
export function readOutputs(rawHex: string): RawOutput[] {
  const reader = new Reader(fromHex(rawHex, 'raw'));
  reader.skip(4);
  const inputs = reader.varint();
  for (let i = 0; i < inputs; i++) {
    reader.skip(36);
    reader.skip(reader.varint());
    reader.skip(4);
  }
  const count = reader.varint();
  const outputs: RawOutput[] = [];
  for (let i = 0; i < count; i++) {
    const satoshis = reader.u64();
    outputs.push({ satoshis, script: reader.take(reader.varint()) });
  }
  reader.skip(4);
  if (!reader.done) throw new RangeError('transaction has bytes after its lock time');
  return outputs;
}
