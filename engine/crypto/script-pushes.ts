// Data pushes of a script: writing each in its shortest standard form, and reading a run of
// pushes back.
//
//   length 0            00 (OP_0)
//   length 1 .. 75      <len>
//   length 76 .. 255    4c <len>
//   length .. 65535     4d <len, 2 bytes little-endian>
//   longer              4e <len, 4 bytes little-endian>
const OP_PUSHDATA1 = 0x4c;
const OP_PUSHDATA2 = 0x4d;
const OP_PUSHDATA4 = 0x4e;

export function pushPrefix(length: number): Uint8Array {
  if (length <= 75) return Uint8Array.of(length);
  if (length <= 0xff) return Uint8Array.of(OP_PUSHDATA1, length);
  if (length <= 0xffff) return Uint8Array.of(OP_PUSHDATA2, length & 0xff, length >>> 8);
  const prefix = new Uint8Array(5);
  prefix[0] = OP_PUSHDATA4;
  new DataView(prefix.buffer).setUint32(1, length, true);
  return prefix;
}

/**
 * The data of every push from `start` to the end of the script, or null when anything there is
 * not a push or a push runs past the end. Any push encoding is accepted, shortest or not.
 */
export function readPushes(script: Uint8Array, start: number): Uint8Array[] | null {
  const view = new DataView(script.buffer, script.byteOffset, script.byteLength);
  const pushes: Uint8Array[] = [];
  let at = start;
  while (at < script.length) {
    const op = script[at++];
    let length: number;
    if (op <= 75) {
      length = op;
    } else if (op === OP_PUSHDATA1 && at + 1 <= script.length) {
      length = script[at];
      at += 1;
    } else if (op === OP_PUSHDATA2 && at + 2 <= script.length) {
      length = view.getUint16(at, true);
      at += 2;
    } else if (op === OP_PUSHDATA4 && at + 4 <= script.length) {
      length = view.getUint32(at, true);
      at += 4;
    } else {
      return null;
    }
    if (length > script.length - at) return null;
    pushes.push(script.subarray(at, at + length));
    at += length;
  }
  return pushes;
}
