// The offline proof archive: every proven note transaction with its merkle path in one BEEF file,
// from which a wallet can be restored without any indexer (the headers are still checked).
import { randomBytes } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { errorText } from '../contract/values.js';
import type { HistoryEntry } from '../network/index.js';
import { readBeef, writeBeef } from './crypto/beef-archive.js';
import type { NoteProofs } from './note-proofs.js';
import { readChainTxs } from './note-store.js';
import type { EngineParts } from './parts.js';
import { readKeptProofs } from './proof-store.js';

export interface ProofArchiveParts extends Pick<EngineParts, 'store' | 'documents' | 'logger'> {
  proofs: Pick<NoteProofs, 'syncHeaders' | 'provePaths'>;
  /** Reads the archive's transactions as a history: their notes are stored and announced. */
  analyse: (entries: HistoryEntry[]) => Promise<unknown>;
}

/** Writes the archive to `path` (whole or not at all); answers how many transactions it holds. */
export async function exportProofs(parts: ProofArchiveParts, path: string): Promise<number> {
  const { store } = parts;
  await parts.documents.idle();
  const { proven } = await readKeptProofs(store);
  const raws = new Map(
    (await readChainTxs(store, [...proven.keys()])).map((doc) => [doc._id, doc.raw]),
  );
  const entries = [...proven].flatMap(([txid, proof]) => {
    const rawHex = raws.get(txid);
    return rawHex ? [{ rawHex, pathHex: proof.path, height: proof.height }] : [];
  });
  entries.sort((a, b) => a.height - b.height);
  await writeWhole(path, writeBeef(entries));
  return entries.length;
}

/**
 * Restores the notes of an archive: each transaction whose path checks against our headers is
 * stored with its proof and read like a history entry. Answers how many were taken.
 */
export async function importProofs(parts: ProofArchiveParts, path: string): Promise<number> {
  const { proofs, documents, logger } = parts;
  const archived = readBeef(new Uint8Array(await readFile(path)));
  await proofs.syncHeaders();
  const paths = new Map<string, string>();
  for (const tx of archived) if (tx.pathHex !== undefined) paths.set(tx.txid, tx.pathHex);
  const heights = await proofs.provePaths(paths);
  const entries: HistoryEntry[] = [];
  const stored: Promise<unknown>[] = [];
  for (const tx of archived) {
    const height = heights.get(tx.txid);
    if (height === undefined) {
      if (tx.pathHex !== undefined) logger.warn(`archived transaction ${tx.txid} is not proven`);
      continue;
    }
    stored.push(
      documents.update(tx.txid, (doc) => ({ ...doc, _id: tx.txid, height, raw: tx.rawHex })),
    );
    entries.push({ tx_hash: tx.txid, height });
  }
  await Promise.all(stored);
  await documents.idle();
  if (entries.length > 0) await parts.analyse(entries);
  return entries.length;
}

/** Writes beside the target and renames, so a crash leaves the old file or the new one. */
async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const file = await open(temporary, 'wx', 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw new Error(`the proof archive was not written: ${errorText(error)}`, {
      cause: error,
    });
  }
}
