// What publishing imported notes will cost, worked out before it starts: one transaction per
// note with its sealed note output, the donation, one input and the change.
import type { NotePayload } from '../../../contract/bridge.js';

export const DUST = 546;
// A P2PKH input with its signature, a P2PKH output, and the version, counts and lock time.
const INPUT_BYTES = 148;
const P2PKH_OUTPUT_BYTES = 34;
const FRAME_BYTES = 10;
// The root address, the id's 8 bytes and a DER signature, each with its push.
const SCRIPT_FIXED_BYTES = 2 + 35 + 9 + 73;

const pushBytes = (length: number): number =>
  length + (length < 76 ? 1 : length <= 0xff ? 2 : length <= 0xffff ? 3 : 5);
const varIntBytes = (value: number): number =>
  value < 0xfd ? 1 : value <= 0xffff ? 3 : value <= 0xffffffff ? 5 : 9;
const feeOf = (bytes: number, feePerKb: number): number => Math.ceil((bytes * feePerKb) / 1000);

/** The note output's size: the payload sealed (BIE1 header, key, padded ciphertext, MAC). */
export function noteOutputBytes(note: NotePayload): number {
  const payload = new TextEncoder().encode(JSON.stringify(note)).length;
  const sealed = 4 + 33 + (Math.floor(payload / 16) + 1) * 16 + 32;
  const script = SCRIPT_FIXED_BYTES + pushBytes(sealed);
  return 8 + varIntBytes(script) + script;
}

export interface ImportCost {
  transactions: number;
  bytes: number;
  fee: number;
  donations: number;
  total: number;
  enough: boolean;
}

export function importCost(notes: NotePayload[], feePerKb: number, balance: number): ImportCost {
  let bytes = 0;
  let fee = 0;
  let donations = 0;
  for (const note of notes) {
    const output = noteOutputBytes(note);
    const size = FRAME_BYTES + INPUT_BYTES + output + 2 * P2PKH_OUTPUT_BYTES;
    bytes += size;
    fee += feeOf(size, feePerKb);
    donations += Math.max(DUST, feeOf(FRAME_BYTES + output, feePerKb));
  }
  const total = fee + donations;
  return { transactions: notes.length, bytes, fee, donations, total, enough: total <= balance };
}
