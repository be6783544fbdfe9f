// What a save costs: the note's sealed size and the fee of the transaction that carries it.

const utf8 = new TextEncoder();

/** Words in a text; each CJK character counts as one, as word segmentation gives them. */
export function wordCount(text: string): number {
  let count = 0;
  for (const segment of new Intl.Segmenter(undefined, { granularity: 'word' }).segment(text))
    if (segment.isWordLike) count += 1;
  return count;
}

/** Bytes of the note once sealed: magic, ephemeral key, padded ciphertext, tag. */
export function sealedSize(note: unknown): number {
  const message = utf8.encode(JSON.stringify(note)).length;
  return 4 + 33 + (Math.floor(message / 16) + 1) * 16 + 32;
}

const pushSize = (length: number) =>
  length + (length < 76 ? 1 : length < 256 ? 2 : length < 65536 ? 3 : 5);
const varIntSize = (value: number) => (value < 253 ? 1 : value < 65536 ? 3 : 5);

// The note output (marker address, id, sealed payload, signature), one input and the change.
const ADDRESS = 34;
const SIGNATURE = 72;
const INPUT = 148;
const CHANGE_OUTPUT = 34;

/** Bytes of the transaction that publishes a sealed note of this size. */
export function noteTransactionSize(sealed: number): number {
  const script = 2 + pushSize(ADDRESS) + pushSize(8) + pushSize(sealed) + pushSize(SIGNATURE);
  const output = 8 + varIntSize(script) + script;
  return 4 + 1 + INPUT + 1 + output + CHANGE_OUTPUT + 4;
}

/** The fee at a rate of satoshis per 1000 bytes, rounded up. */
export const feeFor = (size: number, feePerKb: number): number =>
  Math.ceil((size / 1000) * feePerKb);
