// A worker thread that reads transactions and opens the wallet's notes in them, so that a
// restore of thousands of notes does not do all its elliptic-curve work on the engine's thread.
import { parentPort, workerData } from 'node:worker_threads';
import { bip32, fromHex, readNoteScript, toHex } from './crypto/index.js';
import { readOutputs } from './raw-transaction.js';
import type { ChainNote, OpenerKeys } from './note-opener-pool.js';

const keys = workerData as OpenerKeys;
const root = bip32.fromBase58(keys.rootXprv);
const rootPublicKey = fromHex(keys.rootPublicKeyHex, 'rootPublicKeyHex');

parentPort!.on('message', ({ id, raw }: { id: number; raw: string }) => {
  try {
    const notes: ChainNote[] = [];
    for (const output of readOutputs(raw)) {
      const opened = readNoteScript(output.script, keys.rootAddress, rootPublicKey, root);
      if (!opened) continue;
      notes.push({
        payload: opened.payload as ChainNote['payload'],
        index: Number(opened.noteKey.index),
        address: opened.noteKey.addressString,
        scriptHex: toHex(output.script),
      });
    }
    parentPort!.postMessage({ id, notes });
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
