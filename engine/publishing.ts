// Saving a note: a version stored locally, then a transaction carrying it, paid by the wallet,
// with a donation, broadcast by resend passes in ascending version order.
import type { Transaction } from '@bsv/sdk';
import {
  STATUS_BROADCASTED,
  STATUS_LOCAL,
  STATUS_ON_CHAIN,
  STATUS_RECEIVED,
} from '../contract/bridge.js';
import type { NotePayload, NoteRecord } from '../contract/bridge.js';
import type { BroadcastOutcome, UnspentOutput } from '../network/index.js';

type BroadcastFailure = Extract<BroadcastOutcome, { status: 'error' }>;
import { buildNoteScript, deriveNoteKey } from './crypto/index.js';
import { parseNoteId, type HistoryDocument, type NoteDocument } from './documents.js';
import { frontStatus } from './note-front.js';
import { pendingVersions, readDocument, unminedSpends, unsentVersionIds } from './note-store.js';
import { errorMessage, isNotFound } from './store.js';
import {
  DUST_LIMIT,
  OutputsExceedInputsError,
  TransactionCheckError,
  addChange,
  addDataOutput,
  addP2pkhInputs,
  checkFeeRate,
  feeEstimate,
  newTransaction,
  outpoint,
  payTo,
  requiredFee,
  signAndSerialize,
  spentOutpoints,
} from './transactions.js';
import type { WalletEngine } from './wallet-engine.js';

export const NO_BALANCE = 'No Balance';
/** Told when a store write failed: nothing is spent until the store was opened again. */
export const STORE_PAUSED = 'store-paused';

/** A version whose signed transaction the store holds, written just before its broadcast. */
export interface SignedVersion extends HistoryDocument {
  tx_raw_hash?: string;
  tx_spends?: string[];
}

const isPayload = (value: unknown): value is NotePayload =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Fields that describe the transaction of a version; a new version starts without them. */
function withoutTransaction<T extends object>(doc: T | undefined): Partial<T> {
  if (!doc) return {};
  const { tx_hash: _hash, tx_height: _height, ...rest } = doc as Record<string, unknown>;
  return rest as Partial<T>;
}

/** The catalog text that tells the user why a save did not reach the disk. */
export function saveFailureNotice(error: unknown): string {
  const message = errorMessage(error) ?? '';
  if (/ENOSPC|no space left/i.test(message)) return 'note-not-saved-disk-full';
  if (/EROFS|read-only|EACCES|EPERM|permission denied/i.test(message))
    return 'note-not-saved-read-only';
  if (/corrupt|checksum|bad record|damaged/i.test(message)) return 'note-not-saved-damaged';
  return 'note-not-saved';
}

function saveFailed(engine: WalletEngine, error: unknown): false {
  engine.logger.error('a note was not saved', errorMessage(error));
  engine._raise('ErrorNotice', saveFailureNotice(error));
  return false;
}

/**
 * Stores a new version of a note in status 0 and points the note document at it; with `replacing`,
 * the note's versions that were never sent are removed in the same store write. Answers once the
 * write is on disk: true when stored, false when not (the user has been told why).
 */
export async function buildNoteVersion(
  engine: WalletEngine,
  record: NoteRecord,
  replacing = false,
): Promise<boolean> {
  const id = parseNoteId(record?.id);
  const payload = record?.note;
  const root = engine._rootHDPrivateKey;
  if (id === undefined || !isPayload(payload) || typeof payload.tms !== 'number') {
    engine.logger.error('_buildNoteScript: a note needs an id and a payload with tms');
    return false;
  }
  if (!root || !engine._rootAddreessString || !engine._rootPrivateKey) {
    engine.logger.warn('_buildNoteScript: no wallet is unlocked');
    return false;
  }
  if (engine._db.failure && !(await engine._db.reopen()))
    return saveFailed(engine, engine._db.failure);
  const noteKey = deriveNoteKey(root, id);
  const { hex } = buildNoteScript(
    engine._rootAddreessString,
    noteKey,
    payload,
    engine._rootPrivateKey,
  );
  const draft = payload.draft === true;
  const historyId = engine._buildTxId(id, payload.tms);
  const version: HistoryDocument = {
    _id: historyId,
    index: id,
    draft,
    address: noteKey.addressString,
    tms: payload.tms,
    noteScriptHex: hex,
    tx_status: STATUS_LOCAL,
  };
  const noteId = engine._buildNoteId(id);
  const fields = {
    _id: noteId,
    index: id,
    tms: payload.tms,
    draft,
    address: noteKey.addressString,
    noteScriptHex: hex,
    status: STATUS_LOCAL,
    ...engine._appendNoteInfo(payload, noteId),
  };
  let replaced: string[] = [];
  try {
    if (replacing) replaced = await unsentVersionIds(engine._db, id);
  } catch (error) {
    return saveFailed(engine, error);
  }
  // Queued in one turn, so that they go to the store in one write: a crash keeps all or none.
  const removals = replaced
    .filter((other) => other !== historyId)
    .map((other) =>
      engine.documents.update(other, (stored) =>
        stored && stored.tx_status === STATUS_LOCAL
          ? { _id: stored._id, _rev: stored._rev, _deleted: true }
          : undefined,
      ),
    );
  // A version already stored under this id may have been sent: it is never overwritten.
  const stored = engine.documents.update(historyId, (current) =>
    current ? undefined : { ...version },
  );
  const pointed = engine.documents.update(noteId, (current) =>
    current && (current as unknown as NoteDocument).tms > payload.tms
      ? undefined
      : { ...withoutTransaction(current), ...fields },
  );
  let noteWritten;
  try {
    [noteWritten] = await Promise.all([pointed, stored, ...removals]);
  } catch (error) {
    return saveFailed(engine, error);
  }
  engine.freshVersions.add(historyId);
  if (!noteWritten) {
    engine.logger.info('_buildNoteScript: the note already holds a newer version');
    return true;
  }
  engine._raise('NoteChanged', { id, status: { status: STATUS_LOCAL } });
  engine.tasks.start('resend pass', () => engine._broadcastUncompleteNote());
  return true;
}

/** Removes a draft and brings back the note's latest remaining version, or publishes a tombstone. */
export async function deleteNoteVersion(
  engine: WalletEngine,
  noteId: number | string,
): Promise<boolean> {
  const id = parseNoteId(noteId);
  if (id === undefined) {
    engine.logger.warn('deleteNote: not a note id');
    return false;
  }
  const docId = engine._buildNoteId(id);
  let doc: NoteDocument | undefined;
  try {
    doc = await readDocument<NoteDocument>(engine.documents, docId);
  } catch (error) {
    return saveFailed(engine, error);
  }
  if (!doc) {
    engine.logger.warn('deleteNote: no such note');
    return true;
  }
  if (doc.draft !== true) {
    const tombstone: NoteRecord = {
      id,
      note: { del: true, tms: Date.now() },
      status: { status: STATUS_LOCAL },
    };
    return buildNoteVersion(engine, tombstone, true);
  }
  try {
    if (!(await engine._clearUncompleteNoteById(id))) {
      throw engine._db.failure ?? new Error('the unsent versions could not be removed');
    }
    await engine.documents.remove(doc._id);
    const latest = await engine._findLatestTxById(id);
    if (!latest) return true;
    const { note } = engine.noteToFront({ ...latest, status: latest.tx_status });
    const rebuilt = {
      _id: docId,
      index: latest.index,
      tms: latest.tms,
      address: latest.address,
      noteScriptHex: latest.noteScriptHex,
      ...(latest.tx_height === undefined ? {} : { tx_height: latest.tx_height }),
      ...(latest.tx_hash === undefined ? {} : { tx_hash: latest.tx_hash }),
      status: (latest.tx_height ?? 0) > 0 ? STATUS_ON_CHAIN : STATUS_RECEIVED,
      ...engine._appendNoteInfo(note!, docId),
    };
    await engine.documents.update(docId, (current) => ({
      ...rebuilt,
      ...(current?._rev ? { _rev: current._rev } : {}),
    }));
    engine._raise('NoteChanged', { id, note, status: frontStatus(rebuilt) });
  } catch (error) {
    return saveFailed(engine, error);
  }
  return true;
}

/**
 * Resend passes never overlap: one asked for while another runs makes that one go round once
 * more when it ends, so no pending version is taken up by two passes at once.
 */
export class ResendPasses {
  #running: Promise<void> | undefined;
  #again = false;

  constructor(private readonly pass: () => Promise<void>) {}

  trigger(): Promise<void> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#running = (async () => {
      try {
        do {
          this.#again = false;
          await this.pass();
        } while (this.#again);
      } finally {
        this.#running = undefined;
      }
    })();
    return this.#running;
  }
}

export async function resendPass(engine: WalletEngine): Promise<void> {
  if (engine.tasks.closed || !engine._walletAddress) return;
  if (!(await engine._storeSound())) return;
  let pending: HistoryDocument[];
  try {
    pending = await pendingVersions(engine._db);
    // The chain decides what is already paid: a version this engine did not just store may have
    // gone out before its record was lost, and the history read records it instead.
    const fresh = (version: HistoryDocument) => engine.freshVersions.has(version._id);
    if (!engine.chainChecked && !pending.every(fresh)) {
      await engine._analyseAllHistories();
      pending = await pendingVersions(engine._db);
      if (!engine.chainChecked) pending = pending.filter(fresh);
    }
  } catch (error) {
    engine.logger.warn('resend pass: the pending versions cannot be listed', errorMessage(error));
    return;
  }
  if (pending.length === 0) return;
  try {
    await engine.heldOutpoints.refresh();
    for (const version of pending) {
      if (engine.tasks.closed) return;
      if ((await engine._buildAndSendTransaction(version)) === false) return;
    }
  } catch (error) {
    engine.logger.warn('resend pass stopped', errorMessage(error));
  }
}

function noticeBroadcastFailure(engine: WalletEngine, failure: BroadcastFailure): void {
  if (failure.code === 'fee-too-low') engine._raise('ErrorNotice', NO_BALANCE);
  else if (failure.description !== '') engine._raise('ErrorNotice', failure.description);
}

/** The version's transaction, signed and recorded earlier, sent again as it was. */
async function resendSigned(
  engine: WalletEngine,
  version: SignedVersion,
): Promise<boolean | undefined | 'rebuild'> {
  const hash = version.tx_raw_hash!;
  const outcome = await engine.network.broadcast(version.tx_raw!);
  if (outcome.status === 'success') return recordBroadcast(engine, version, outcome.txid);
  switch (outcome.code) {
    case 'already-known':
      return recordBroadcast(engine, version, hash);
    case 'inputs-spent': {
      // Spent inputs: either by this very transaction, which the chain then knows, or by
      // another, and then this one can never be mined and a new one is built.
      const known = await engine.network.fetchRawTx(hash).then(
        () => true,
        () => false,
      );
      if (known) return recordBroadcast(engine, version, hash);
      await engine.documents.update(version._id, (stored) => {
        if (!stored) return undefined;
        const { tx_raw: _raw, tx_raw_hash: _hash, tx_spends: _spends, ...rest } = stored;
        return rest;
      });
      return 'rebuild';
    }
    default:
      noticeBroadcastFailure(engine, outcome);
      return false;
  }
}

export async function buildAndSendTransaction(
  engine: WalletEngine,
  version: SignedVersion,
): Promise<boolean | undefined> {
  const walletKey = engine._walletAddress;
  if (!walletKey) throw new Error('no wallet is unlocked');
  if (version.tx_raw && version.tx_raw_hash) {
    const resent = await resendSigned(engine, version);
    if (resent !== 'rebuild') return resent;
  }
  const feePerKb = checkFeeRate(engine._systemSettings.feePerKb);
  const donationScript = payTo(String(engine._systemSettings.donationAddress));
  const tx = newTransaction();
  addDataOutput(tx, version.noteScriptHex);
  const donation = await engine._calcDonationFee(tx);
  tx.addOutput({ lockingScript: donationScript, satoshis: donation });
  const target = (await feeEstimate(tx, feePerKb)) + donation;
  const outputs = await engine.heldOutpoints.spendable(walletKey.addressString, target);
  const inputTotal = addP2pkhInputs(tx, outputs, walletKey.privateKey);
  await addChange(tx, inputTotal, walletKey.addressString, feePerKb);
  let signed;
  try {
    signed = await signAndSerialize(tx, inputTotal, await feeEstimate(tx, feePerKb));
  } catch (error) {
    if (error instanceof OutputsExceedInputsError) engine._raise('ErrorNotice', NO_BALANCE);
    else if (error instanceof TransactionCheckError) engine._raise('ErrorNotice', error.message);
    else throw error;
    return false;
  }
  if (signed.fee < requiredFee(signed.size, feePerKb)) {
    engine._raise('ErrorNotice', NO_BALANCE);
    return false;
  }
  // The signed transaction is on disk before it leaves: a crash or a lost answer from here on
  // makes the next pass send this same transaction again rather than pay for the version twice.
  const spends = spentOutpoints(tx);
  const recorded = await engine.documents.update(version._id, (stored) =>
    stored && stored.tx_status === STATUS_LOCAL
      ? { ...stored, tx_raw: signed.hex, tx_raw_hash: signed.txid, tx_spends: spends }
      : undefined,
  );
  if (!recorded) {
    engine.logger.info('a pending version went away before its broadcast');
    return undefined;
  }
  engine.heldOutpoints.hold(spends);
  const signedVersion = { ...version, tx_raw: signed.hex, tx_raw_hash: signed.txid };
  const outcome = await engine.network.broadcast(signed.hex);
  if (outcome.status === 'success') return recordBroadcast(engine, signedVersion, outcome.txid);
  if (outcome.code === 'already-known') return recordBroadcast(engine, signedVersion, signed.txid);
  noticeBroadcastFailure(engine, outcome);
  return false;
}

async function recordBroadcast(
  engine: WalletEngine,
  version: SignedVersion,
  hash: string,
): Promise<boolean | undefined> {
  const updated = Date.now();
  const { _rev: _stale, ...fields } = version;
  try {
    await engine.documents.update(version._id, (stored) => ({
      ...(stored ?? fields),
      tx_status: Math.max(STATUS_BROADCASTED, Number(stored?.tx_status ?? 0)),
      tx_hash: hash,
      updated,
    }));
  } catch (error) {
    engine.logger.warn('a broadcast was not recorded', errorMessage(error));
    if (!isNotFound(error)) engine._noticeError(error);
  }
  const noteId = engine._buildNoteId(version.index);
  let note: NoteDocument | undefined;
  try {
    note = await readDocument<NoteDocument>(engine.documents, noteId);
  } catch (error) {
    engine.logger.warn('the note of a broadcast version cannot be read', errorMessage(error));
  }
  if (!note) return false;
  if (note.tms > version.tms) return undefined;
  // The chain may have been heard from first; a status it gave is never taken back. The event
  // is raised as the write settles, in the order the note's writes were queued.
  await engine.documents
    .update(noteId, (stored) => {
      if (!stored || Number(stored.tms) > version.tms) return undefined;
      if (stored.tx_hash === hash && Number(stored.status) > STATUS_BROADCASTED) return undefined;
      return { ...stored, status: STATUS_BROADCASTED, tx_hash: hash };
    })
    .then(
      (written) =>
        written &&
        engine._raise('NoteChanged', {
          id: version.index,
          status: { status: STATUS_BROADCASTED, tx_hash: hash },
        }),
      (error: unknown) =>
        engine.logger.warn('a note document was not updated', errorMessage(error)),
    );
  return true;
}

/** The donation: the fee of the transaction so far at the current rate, at least the dust amount. */
export async function calcDonationFee(engine: WalletEngine, tx: Transaction): Promise<number> {
  return Math.max(DUST_LIMIT, await feeEstimate(tx, checkFeeRate(engine._systemSettings.feePerKb)));
}

/**
 * Outputs spent by the wallet's own signed transactions that the chain has not yet reported
 * spent; they are kept out of the next transaction, which would otherwise double-spend them.
 */
export class HeldOutpoints {
  #fromStore = new Set<string>();
  readonly #fromWithdrawals = new Set<string>();

  constructor(private readonly engine: WalletEngine) {}

  /** Reads what the versions in status 0 or 1 with a signed transaction spend. */
  async refresh(): Promise<void> {
    this.#fromStore = new Set(await unminedSpends(this.engine._db));
  }

  hold(outpoints: string[], withdrawal = false): void {
    for (const outpoint of outpoints)
      (withdrawal ? this.#fromWithdrawals : this.#fromStore).add(outpoint);
  }

  has(output: UnspentOutput): boolean {
    const key = outpoint(output.txId, output.outputIndex);
    return this.#fromStore.has(key) || this.#fromWithdrawals.has(key);
  }

  /** The wallet's outputs chosen for `amount`, without held ones; asks for more when some were held. */
  async spendable(address: string, amount: number): Promise<UnspentOutput[]> {
    const choose = async (target: number) =>
      [...(await this.engine.network.selectUtxos([address], target)).values()].flat();
    let chosen = await choose(amount);
    const held = chosen.filter((output) => this.has(output));
    if (held.length > 0) {
      chosen = await choose(amount + held.reduce((sum, output) => sum + output.satoshis, 0));
    }
    return chosen.filter((output) => !this.has(output));
  }
}
