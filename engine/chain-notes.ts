// The wallet's notes among the outputs of a raw transaction, in the form the chain sync stores
// them; the same on the engine's thread and in the note opener threads.
import type { NotePayload } from '../contract/bridge.js';
import { noteScriptId, toHex, type KeyMaterial } from './crypto/index.js';
import { readOutputs } from './raw-transaction.js';

/** A note of this wallet found in a transaction output. */
export interface ChainNote {
  payload: NotePayload;
  index: number;
  address: string;
  scriptHex: string;
}

/** Opens an output script as a note of the wallet, or answers none. */
export type NoteScriptOpener = (
  script: Uint8Array,
) => { payload: Record<string, unknown>; noteKey: KeyMaterial } | null | undefined;

/**
 * The ids the wallet's note outputs in a raw transaction name, read without opening them; fails
 * when `rawHex` is not a transaction.
 */
export function noteIdsIn(rawHex: string, rootAddress: string): number[] {
  return readOutputs(rawHex).flatMap((output) => {
    const id = noteScriptId(output.script, rootAddress);
    return id === null ? [] : [id];
  });
}

/** Fails when `rawHex` is not a transaction; outputs that are no note of the wallet are skipped. */
export function chainNotesIn(rawHex: string, open: NoteScriptOpener): ChainNote[] {
  return readOutputs(rawHex).flatMap((output) => {
    const opened = open(output.script);
    if (!opened) return [];
    return [
      {
        payload: opened.payload as NotePayload,
        index: Number(opened.noteKey.index),
        address: opened.noteKey.addressString,
        scriptHex: toHex(output.script),
      },
    ];
  });
}
