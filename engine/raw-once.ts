// A note transaction's raw form stored without its note scripts, which its versions hold already:
// each script is cut out where it stood and put back from the version when the whole
// transaction is needed again, checked against the transaction's hash.
import { fromHex } from './crypto/index.js';
import { transactionId } from './crypto/hashes.js';

/** Where a note script was cut from the raw hex (after the cuts before it) and whose it was. */
export interface NoteCut {
  at: number;
  version: string;
}

export interface CutRaw {
  raw_without_notes: string;
  note_cuts: NoteCut[];
}

/**
 * The raw hex without the given note scripts; undefined when one of them is not in it as a
 * whole number of bytes.
 */
export function cutNoteScripts(
  raw: string,
  notes: { scriptHex: string; version: string }[],
): CutRaw | undefined {
  const found: { from: number; length: number; version: string }[] = [];
  for (const { scriptHex, version } of notes) {
    // Outputs come last: the script is searched from the end, at a byte boundary.
    let from = raw.lastIndexOf(scriptHex);
    while (from > 0 && from % 2 !== 0) from = raw.lastIndexOf(scriptHex, from - 1);
    if (from <= 0 || scriptHex.length === 0) return undefined;
    found.push({ from, length: scriptHex.length, version });
  }
  found.sort((a, b) => a.from - b.from);
  let without = '';
  let taken = 0;
  const cuts: NoteCut[] = [];
  for (const { from, length, version } of found) {
    if (from < taken) return undefined;
    without += raw.slice(taken, from);
    cuts.push({ at: without.length, version });
    taken = from + length;
  }
  return { raw_without_notes: without + raw.slice(taken), note_cuts: cuts };
}

/**
 * The whole raw hex again, each script taken from `scriptOf` its version; undefined when a
 * version is gone or the result is not the transaction `txid`.
 */
export function joinNoteScripts(
  txid: string,
  { raw_without_notes: without, note_cuts: cuts }: CutRaw,
  scriptOf: (version: string) => string | undefined,
): string | undefined {
  let raw = '';
  let taken = 0;
  for (const { at, version } of cuts) {
    const script = scriptOf(version);
    if (script === undefined || at < taken) return undefined;
    raw += without.slice(taken, at) + script;
    taken = at;
  }
  raw += without.slice(taken);
  try {
    return transactionId(fromHex(raw, 'raw')) === txid ? raw : undefined;
  } catch {
    return undefined;
  }
}
