// A worker thread that reads transactions and opens the wallet's notes in them, so that a
// restore of thousands of notes does not do all its elliptic-curve work on the engine's thread.
import { parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../contract/values.js';
import { chainNotesIn } from './chain-notes.js';
import { bip32, fromHex, readNoteScript } from './crypto/index.js';
import type { OpenerKeys } from './note-opener-pool.js';

const keys = workerData as OpenerKeys;
const root = bip32.fromBase58(keys.rootXprv);
const rootPublicKey = fromHex(keys.rootPublicKeyHex, 'rootPublicKeyHex');

parentPort!.on('message', ({ id, raw }: { id: number; raw: string }) => {
  try {
    const notes = chainNotesIn(raw, (script) =>
      readNoteScript(script, keys.rootAddress, rootPublicKey, root),
    );
    parentPort!.postMessage({ id, notes });
  } catch (error) {
    parentPort!.postMessage({ id, error: errorText(error) });
  }
});
