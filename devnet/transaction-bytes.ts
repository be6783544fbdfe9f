import { createHash } from 'node:crypto';

export interface ParsedInput {
  /** Previous transaction id in display order (hex). */
  prevTxid: string;
  vout: number;
  script: Buffer;
  sequence: number;
}

export interface ParsedOutput {
  satoshis: number;
  script: Buffer;
}

export interface ParsedTransaction {
  txid: string;
  size: number;
  version: number;
  inputs: ParsedInput[];
  outputs: ParsedOutput[];
  lockTime: number;
}

export function sha256(data: Uint8Array): Buffer {
  return createHash('sha256').update(data).digest();
}

export function doubleSha256(data: Uint8Array): Buffer {
  return sha256(sha256(data));
}

/** Hash in the reversed byte order that block explorers and Electrum show. */
export function displayHash(data: Uint8Array): string {
  return Buffer.from(doubleSha256(data)).reverse().toString('hex');
}

/**
 * Reads a serialized transaction:
 * version u32 | varint n, n × (prev txid 32 | vout u32 | varint len, script | sequence u32)
 * | varint m, m × (value u64 | varint len, script) | lock time u32.
 * A plain reader, much faster than building library objects, for indexing every transaction.
 */
export function parseTransaction(raw: Buffer): ParsedTransaction {
  let at = 0;
  const need = (n: number): void => {
    if (at + n > raw.length) throw new RangeError('transaction ends early');
  };
  const u32 = (): number => {
    need(4);
    const v = raw.readUInt32LE(at);
    at += 4;
    return v;
  };
  const varint = (): number => {
    need(1);
    const first = raw[at++];
    if (first < 0xfd) return first;
    if (first === 0xfd) {
      need(2);
      const v = raw.readUInt16LE(at);
      at += 2;
      return v;
    }
    if (first === 0xfe) return u32();
    need(8);
    const v = raw.readBigUInt64LE(at);
    at += 8;
    if (v > BigInt(raw.length)) throw new RangeError('length beyond the transaction');
    return Number(v);
  };
  const bytes = (n: number): Buffer => {
    need(n);
    const b = raw.subarray(at, at + n);
    at += n;
    return b;
  };
  const version = u32();
  const inputCount = varint();
  const inputs: ParsedInput[] = [];
  for (let i = 0; i < inputCount; i++) {
    const prevTxid = Buffer.from(bytes(32)).reverse().toString('hex');
    const vout = u32();
    const script = bytes(varint());
    inputs.push({ prevTxid, vout, script, sequence: u32() });
  }
  const outputCount = varint();
  const outputs: ParsedOutput[] = [];
  for (let i = 0; i < outputCount; i++) {
    need(8);
    const value = raw.readBigUInt64LE(at);
    at += 8;
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError('output value too large');
    outputs.push({ satoshis: Number(value), script: bytes(varint()) });
  }
  const lockTime = u32();
  if (at !== raw.length) throw new RangeError('bytes after the transaction');
  return { txid: displayHash(raw), size: raw.length, version, inputs, outputs, lockTime };
}

const EXTENDED_MARKER = Buffer.from('0000000000ef', 'hex');

/** A transaction in extended format: the plain transaction and the outputs its inputs spend. */
export interface ExtendedTransaction {
  raw: Buffer;
  spent: ParsedOutput[];
}

/**
 * Reads the extended format (after the version the marker 0000000000EF, after each input's
 * sequence the spent output's value and script); undefined when the bytes are a plain transaction.
 */
export function parseExtended(bytes: Buffer): ExtendedTransaction | undefined {
  if (bytes.length < 10 || !bytes.subarray(4, 10).equals(EXTENDED_MARKER)) return undefined;
  let at = 10;
  const need = (n: number): void => {
    if (at + n > bytes.length) throw new RangeError('transaction ends early');
  };
  const varint = (): number => {
    need(1);
    const first = bytes[at++];
    const size = first < 0xfd ? 0 : first === 0xfd ? 2 : first === 0xfe ? 4 : 8;
    need(size);
    const value = size === 0 ? first : Number(bytes.readUIntLE(at, Math.min(size, 6)));
    at += size;
    return value;
  };
  const span = (n: number): Buffer => {
    need(n);
    at += n;
    return bytes.subarray(at - n, at);
  };
  const plain: Buffer[] = [bytes.subarray(0, 4)];
  const spent: ParsedOutput[] = [];
  const inputCount = varint();
  plain.push(varintBytes(inputCount));
  for (let i = 0; i < inputCount; i++) {
    const start = at;
    span(36);
    span(varint());
    span(4);
    plain.push(bytes.subarray(start, at));
    need(8);
    const value = bytes.readBigUInt64LE(at);
    at += 8;
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError('output value too large');
    spent.push({ satoshis: Number(value), script: Buffer.from(span(varint())) });
  }
  plain.push(bytes.subarray(at));
  const raw = Buffer.concat(plain);
  parseTransaction(raw);
  return { raw, spent };
}

/** A var-int: one byte below 0xfd, else a marker and 2 or 4 little-endian bytes. */
export function varintBytes(value: number): Buffer {
  if (value < 0xfd) return Buffer.from([value]);
  if (value <= 0xffff) return Buffer.from([0xfd, value & 0xff, value >> 8]);
  const b = Buffer.alloc(5);
  b[0] = 0xfe;
  b.writeUInt32LE(value, 1);
  return b;
}
