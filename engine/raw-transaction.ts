// Reads the outputs of a serialized transaction without building script objects: a restore
// reads thousands of transactions and needs only each output's script bytes.
//
//   version u32 | n_in varint | n_in x (txid 32 | vout u32 | script varint+bytes | sequence u32)
//   | n_out varint | n_out x (satoshis u64 | script varint+bytes) | lock time u32
import { ByteReader, skipToOutputs } from './crypto/byte-reader.js';
import { fromHex, toHex } from './crypto/index.js';

export interface RawOutput {
  satoshis: number;
  script: Uint8Array;
}

/** The outputs a raw transaction spends, as txid:vout; fails on anything that is not one. */
export function readSpends(rawHex: string): string[] {
  const reader = new ByteReader(fromHex(rawHex, 'raw'), 'transaction');
  reader.skip(4);
  const inputs = reader.varint();
  const spends: string[] = [];
  for (let i = 0; i < inputs; i++) {
    // Transaction ids are written in reverse byte order.
    const txid = toHex(Uint8Array.from(reader.take(32)).reverse());
    spends.push(`${txid}:${reader.u32()}`);
    reader.skip(reader.varint());
    reader.skip(4);
  }
  return spends;
}

/** The outputs of a raw transaction given as hex; fails on anything that is not one. */
export function readOutputs(rawHex: string): RawOutput[] {
  const reader = new ByteReader(fromHex(rawHex, 'raw'), 'transaction');
  skipToOutputs(reader);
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
