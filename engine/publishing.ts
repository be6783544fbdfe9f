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
import { toExtendedFormat, type BroadcastOutcome, type ChainNetwork } from '../network/index.js';
import { addressToHash160, buildNoteScript, deriveNoteKey } from './crypto/index.js';
import {
  buildNoteId,
  buildTxId,
  holdsNewerThan,
  parseNoteId,
  type HistoryDocument,
} from './documents.js';
import type { HeldOutpoints } from './held-outpoints.js';
import { placeVersion } from './version-slots.js';
import { frontStatus, noteToFront } from './note-front.js';
import { noticeDetail, noticeFailure, noticeNoBalance, noticeSaveFailure } from './notices.js';
import {
  clearUnsentVersions,
  latestHistoryOf,
  pendingVersions,
  readNote,
  unsentVersionIds,
} from './note-store.js';
import { openNoteScript, type OpenWallet } from './open-wallet.js';
import type { EngineParts } from './parts.js';
import { OneRunAtATime, type Serial } from './serial.js';
import { errorMessage, isRecord } from '../contract/values.js';
import { isNotFound } from './store.js';
import {
  DONATION_FLOOR,
  OutputsExceedInputsError,
  TransactionCheckError,
  addChange,
  addDataOutput,
  addP2pkhInputs,
  checkFeeRate,
  feeEstimate,
  newTransaction,
  payTo,
  requiredFee,
  signAndSerialize,
  spentOutpoints,
} from './transactions.js';

type BroadcastFailure = Extract<BroadcastOutcome, { status: 'error' }>;

// A version whose inputs keep being taken by another installation is built anew this many times
// in one pass before the refusal is shown, after a random wait that grows with each loss: the
// installation that won goes straight on to its next version and would win again and again.
const MAX_REBUILDS = 20;
const REBUILD_WAIT_MS = 20;
const REBUILD_WAIT_MAX_MS = 1_000;

export interface PublishingParts extends Pick<
  EngineParts,
  'store' | 'health' | 'documents' | 'events' | 'tasks' | 'logger' | 'settings' | 'unlocked'
> {
  network: Pick<ChainNetwork, 'broadcast' | 'fetchRawTx' | 'feePerKb'>;
  held: HeldOutpoints;
  /** Resend passes and withdrawals spend the wallet's outputs one at a time. */
  spending: Serial;
  /** The chain history: whether it was read since the store was last sound, and reading it. */
  chainHistory: { checked: () => boolean; read: () => Promise<unknown> };
  /** How long versions held back by an unreadable history wait for the next try. */
  delays: { resendAfterReceived: number };
}

// Transactions signed lately kept by id, for the chain sync to read its own from: more than the
// notifications of one burst of saves tell of before they are analysed.
const SIGNED_KEPT = 1000;

/** What a version's send came to: sent and recorded, stopped, or overtaken by a newer version. */
type Sent = boolean | undefined;

/** Fields that describe the transaction of a version; a new version starts without them. */
function withoutTransaction<T extends object>(doc: T | undefined): Partial<T> {
  if (!doc) return {};
  const { tx_hash: _hash, tx_height: _height, ...rest } = doc as Record<string, unknown>;
  return rest as Partial<T>;
}

export class Publishing {
  readonly #parts: PublishingParts;
  readonly #passes: OneRunAtATime;
  /**
   * Versions stored here since the store was last found sound: no transaction can carry them but
   * one this engine signs and records first. Any other pending version may have been paid for
   * already, and is sent only once the chain history was read.
   */
  readonly #fresh = new Set<string>();
  /** The raw transactions signed lately, by id, oldest first. */
  readonly #signed = new Map<string, string>();

  constructor(parts: PublishingParts) {
    this.#parts = parts;
    this.#passes = new OneRunAtATime(() => parts.spending.run(() => this.#resendPass()));
    parts.health.onFailure(() => this.#fresh.clear());
  }

  /** Answers once the new version is on disk: true, or false when the store refused it. */
  addNote(record: NoteRecord): Promise<boolean> {
    return this.buildVersion(record);
  }

  /** As `addNote`; the note's unsent versions are removed in the same store write. */
  updateNote(record: NoteRecord): Promise<boolean> {
    return this.buildVersion(record, true);
  }

  /** Removes the note's versions that were never sent; false when the store failed. */
  async clearUnsentVersions(noteId: number | string): Promise<boolean> {
    try {
      return await clearUnsentVersions(this.#parts.store, noteId);
    } catch (error) {
      this.#parts.logger.error(
        'the unsent versions of a note could not be removed',
        errorMessage(error),
      );
      return false;
    }
  }

  #saveFailed(error: unknown): false {
    this.#parts.logger.error('a note was not saved', errorMessage(error));
    noticeSaveFailure(this.#parts.events, error);
    return false;
  }

  /**
   * Queues, in this turn, the writes of a new version in status 0 and of the note document that
   * points at it; settles with whether the note document was written (false when it already
   * holds a newer version).
   */
  #queueVersion(
    id: number,
    payload: NotePayload,
    wallet: OpenWallet,
  ): Promise<{ written: boolean; versionId: string }> {
    const { documents } = this.#parts;
    const noteKey = deriveNoteKey(wallet.rootKey, id);
    const { hex } = buildNoteScript(wallet.rootAddress, noteKey, payload, wallet.rootPrivateKey);
    const draft = payload.draft === true;
    const version: Omit<HistoryDocument, '_id'> = {
      index: id,
      draft,
      address: noteKey.addressString,
      tms: payload.tms,
      noteScriptHex: hex,
      tx_status: STATUS_LOCAL,
    };
    const noteId = buildNoteId(id);
    const fields = {
      _id: noteId,
      index: id,
      tms: payload.tms,
      draft,
      address: noteKey.addressString,
      noteScriptHex: hex,
      status: STATUS_LOCAL,
    };
    // A version already stored may have been sent: it is never overwritten.
    const stored = placeVersion(documents, version, (current, at) =>
      current ? undefined : { ...version, _id: at },
    );
    const pointed = documents.update(noteId, (current) =>
      holdsNewerThan(current, payload.tms, hex)
        ? undefined
        : { ...withoutTransaction(current), ...fields },
    );
    return Promise.all([pointed, stored]).then(([written, versionId]) => ({
      written: written !== undefined,
      versionId,
    }));
  }

  /**
   * Stores new notes in one batch of store writes and starts one resend pass, which sends them
   * in id order. Answers once every one is on disk; false when a record was malformed or a write
   * failed (the notes that were stored are still announced).
   */
  async addNotes(records: NoteRecord[]): Promise<boolean> {
    const { logger, events, tasks, health } = this.#parts;
    const wallet = this.#parts.unlocked();
    const notes = records.map((record) => ({ id: parseNoteId(record?.id), payload: record?.note }));
    if (
      !notes.every(
        ({ id, payload }) =>
          id !== undefined && isRecord(payload) && typeof payload.tms === 'number',
      )
    ) {
      logger.error('addNotes: every note needs an id and a payload with tms');
      return false;
    }
    if (!wallet) {
      logger.warn('addNotes: no wallet is unlocked');
      return false;
    }
    if (health.failure && !(await health.reopen())) return this.#saveFailed(health.failure);
    // Each note is announced as its own write settles: a pass already running may send it
    // before the last write of the batch is on disk, and the window must not hear of it as
    // local after it heard it was sent.
    const writes = notes.map(({ id, payload }) => {
      let queued;
      try {
        queued = this.#queueVersion(id!, payload!, wallet);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return queued.then(({ versionId, written }) => {
        this.#fresh.add(versionId);
        if (written) events.raise('NoteChanged', { id: id!, status: { status: STATUS_LOCAL } });
      });
    });
    const outcomes = await Promise.allSettled(writes);
    const failure = outcomes.find((outcome) => outcome.status === 'rejected')?.reason as unknown;
    tasks.start('resend pass', () => this.resendPending());
    return failure === undefined ? true : this.#saveFailed(failure);
  }

  /**
   * Stores a new version of a note in status 0, points the note document at it and starts a
   * resend pass; with `replacing`, the note's versions that were never sent are removed in the
   * same store write. Answers once that write is on disk: false when it failed (and the user has
   * been told why) or nothing could be stored.
   */
  async buildVersion(record: NoteRecord, replacing = false): Promise<boolean> {
    const { documents, logger, events, tasks, store, health } = this.#parts;
    const id = parseNoteId(record?.id);
    const payload = record?.note;
    const wallet = this.#parts.unlocked();
    if (id === undefined || !isRecord(payload) || typeof payload.tms !== 'number') {
      logger.error('_buildNoteScript: a note needs an id and a payload with tms');
      return false;
    }
    if (!wallet) {
      logger.warn('_buildNoteScript: no wallet is unlocked');
      return false;
    }
    if (health.failure && !(await health.reopen())) return this.#saveFailed(health.failure);
    const historyId = buildTxId(id, payload.tms);
    let replaced: string[] = [];
    try {
      if (replacing) replaced = await unsentVersionIds(store, id);
    } catch (error) {
      return this.#saveFailed(error);
    }
    // Queued in one turn, so that they go to the store in one write: a crash keeps all or none.
    const removals = replaced
      .filter((other) => other !== historyId)
      .map((other) =>
        documents.update(other, (stored) =>
          stored?.tx_status === STATUS_LOCAL
            ? { _id: stored._id, _rev: stored._rev, _deleted: true }
            : undefined,
        ),
      );
    let queued;
    try {
      [queued] = await Promise.all([this.#queueVersion(id, payload, wallet), ...removals]);
    } catch (error) {
      return this.#saveFailed(error);
    }
    this.#fresh.add(queued.versionId);
    if (!queued.written) {
      logger.info('_buildNoteScript: the note already holds a newer version');
      return true;
    }
    events.raise('NoteChanged', { id, status: { status: STATUS_LOCAL } });
    tasks.start('resend pass', () => this.resendPending());
    return true;
  }

  /**
   * Publishes a tombstone, or discards a draft and brings back the latest published version.
   * Answers once that is on disk; false when the store failed.
   */
  async deleteNote(noteId: number | string): Promise<boolean> {
    const { documents, logger, events, store, health } = this.#parts;
    const id = parseNoteId(noteId);
    if (id === undefined) {
      logger.warn('deleteNote: not a note id');
      return false;
    }
    const docId = buildNoteId(id);
    let doc;
    try {
      doc = await readNote(documents, id);
    } catch (error) {
      return this.#saveFailed(error);
    }
    if (!doc) {
      logger.warn('deleteNote: no such note');
      return true;
    }
    if (doc.draft !== true) {
      const tombstone: NoteRecord = {
        id,
        note: { del: true, tms: Date.now() },
        status: { status: STATUS_LOCAL },
      };
      return this.buildVersion(tombstone, true);
    }
    try {
      if (!(await this.clearUnsentVersions(id))) {
        throw health.failure ?? new Error('the unsent versions could not be removed');
      }
      await documents.remove(doc._id);
      const latest = await latestHistoryOf(store, id);
      if (!latest) return true;
      const { note } = noteToFront({ ...latest, status: latest.tx_status }, (script) =>
        openNoteScript(this.#parts.unlocked(), script, logger),
      );
      const rebuilt = {
        _id: docId,
        index: latest.index,
        tms: latest.tms,
        address: latest.address,
        noteScriptHex: latest.noteScriptHex,
        ...(latest.tx_height === undefined ? {} : { tx_height: latest.tx_height }),
        ...(latest.tx_hash === undefined ? {} : { tx_hash: latest.tx_hash }),
        status: (latest.tx_height ?? 0) > 0 ? STATUS_ON_CHAIN : STATUS_RECEIVED,
      };
      await documents.update(docId, (current) => ({
        ...rebuilt,
        ...(current?._rev ? { _rev: current._rev } : {}),
      }));
      events.raise('NoteChanged', { id, note, status: frontStatus(rebuilt) });
    } catch (error) {
      return this.#saveFailed(error);
    }
    return true;
  }

  /** One resend pass; never two at once. */
  resendPending(): Promise<void> {
    return this.#passes.trigger();
  }

  async #resendPass(): Promise<void> {
    const { tasks, store, logger, held, health, chainHistory, delays } = this.#parts;
    if (tasks.closed || !this.#parts.unlocked()) return;
    // Nothing is spent on what a failed store may have lost, until it is open again.
    if (health.failure && !(await health.reopen())) return;
    let pending: HistoryDocument[];
    try {
      pending = await pendingVersions(store);
      // The chain decides what is already paid: a version not just stored here may have gone
      // out before its record was lost, and reading the history records it instead.
      const fresh = (version: HistoryDocument) => this.#fresh.has(version._id);
      if (!chainHistory.checked() && !pending.every(fresh)) {
        await chainHistory.read();
        pending = await pendingVersions(store);
        if (!chainHistory.checked()) {
          const heldBack = pending.some((version) => !fresh(version));
          pending = pending.filter(fresh);
          // Nothing else may start a pass for a long while: the held-back versions try again.
          if (heldBack) {
            tasks.after(delays.resendAfterReceived, 'resend pass', () => this.resendPending());
          }
        }
      }
    } catch (error) {
      logger.warn('resend pass: the pending versions cannot be listed', errorMessage(error));
      return;
    }
    if (pending.length === 0) return;
    try {
      await held.refresh();
      for (const version of pending) {
        if (tasks.closed) return;
        if ((await this.sendVersion(version)) === false) return;
      }
    } catch (error) {
      logger.warn('resend pass stopped', errorMessage(error));
    }
  }

  #noticeRefusal(failure: BroadcastFailure): void {
    if (failure.code === 'fee-too-low') noticeNoBalance(this.#parts.events);
    else noticeDetail(this.#parts.events, failure.description);
  }

  /**
   * What a broadcast of the version's signed transaction `hash` came to. Inputs spent by another
   * transaction are a race with another installation on the same words (only the wallet's key
   * spends its outputs): the transaction is forgotten and a new one built from fresh outputs.
   */
  async #settle(
    version: HistoryDocument,
    hash: string,
    outcome: BroadcastOutcome,
    { mayRebuild, sentBefore }: { mayRebuild: boolean; sentBefore: boolean },
  ): Promise<Sent | 'rebuild'> {
    const { network, documents, logger } = this.#parts;
    if (outcome.status === 'success') return this.#recordBroadcast(version, outcome.txid);
    if (outcome.code === 'already-known') return this.#recordBroadcast(version, hash);
    if (outcome.code === 'inputs-spent') {
      // Spent by this very transaction, sent before and known to the chain, or by another one.
      const known =
        sentBefore &&
        (await network.fetchRawTx(hash).then(
          () => true,
          () => false,
        ));
      if (known) return this.#recordBroadcast(version, hash);
      await documents.update(version._id, (stored) => {
        if (!stored || stored.tx_raw_hash !== hash) return undefined;
        const { tx_raw: _raw, tx_raw_hash: _hash, tx_spends: _spends, ...rest } = stored;
        return rest;
      });
      if (mayRebuild) {
        logger.info(`the inputs of ${hash} were spent by another transaction; building anew`);
        return 'rebuild';
      }
    }
    this.#noticeRefusal(outcome);
    return false;
  }

  /**
   * The raw transaction of this id if this engine signed it lately: the chain then tells of it
   * and it need not be fetched. Its id is the hash of these very bytes.
   */
  signedTransaction(txid: string): string | undefined {
    return this.#signed.get(txid);
  }

  #keepSigned(txid: string, rawHex: string): void {
    this.#signed.set(txid, rawHex);
    if (this.#signed.size > SIGNED_KEPT) this.#signed.delete(this.#signed.keys().next().value!);
  }

  /** Sends a version in status 0: its recorded transaction again, else a new one. */
  async sendVersion(version: HistoryDocument): Promise<Sent> {
    if (!this.#parts.unlocked()) throw new Error('no wallet is unlocked');
    if (version.tx_raw && version.tx_raw_hash) {
      const outcome = await this.#parts.network.broadcast(version.tx_raw);
      const resent = await this.#settle(version, version.tx_raw_hash, outcome, {
        mayRebuild: true,
        sentBefore: true,
      });
      if (resent !== 'rebuild') return resent;
    }
    for (let rebuilds = 0; ; rebuilds++) {
      const sent = await this.#buildAndSend(version, rebuilds < MAX_REBUILDS);
      if (sent !== 'rebuild') return sent;
      const wait = Math.min(REBUILD_WAIT_MAX_MS, REBUILD_WAIT_MS * 2 ** rebuilds);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * wait));
    }
  }

  /** Builds, records and broadcasts a new transaction for the version. */
  async #buildAndSend(version: HistoryDocument, mayRebuild: boolean): Promise<Sent | 'rebuild'> {
    const { documents, events, logger, network, held } = this.#parts;
    const walletKey = this.#parts.unlocked()?.walletKey;
    if (!walletKey) throw new Error('no wallet is unlocked');
    const settings = this.#parts.settings();
    const feePerKb = await network.feePerKb(checkFeeRate(settings.feePerKb));
    const donationAddress = usableDonationAddress(settings.donationAddress);
    const tx = newTransaction();
    addDataOutput(tx, version.noteScriptHex);
    let donation = 0;
    if (donationAddress) {
      donation = await this.donationFor(tx, feePerKb);
      tx.addOutput({ lockingScript: payTo(donationAddress), satoshis: donation });
    } else logger.info('no donation address: the note pays no donation');
    const target = (await feeEstimate(tx, feePerKb)) + donation;
    const outputs = await held.spendable(walletKey.addressString, target);
    const inputTotal = addP2pkhInputs(tx, outputs, walletKey.privateKey);
    await addChange(tx, inputTotal, walletKey.addressString, feePerKb);
    let signed;
    try {
      signed = await signAndSerialize(tx, inputTotal, await feeEstimate(tx, feePerKb));
    } catch (error) {
      if (error instanceof OutputsExceedInputsError) noticeNoBalance(events);
      else if (error instanceof TransactionCheckError) noticeDetail(events, error.message);
      else throw error;
      return false;
    }
    if (signed.fee < requiredFee(signed.size, feePerKb)) {
      noticeNoBalance(events);
      return false;
    }
    // The signed transaction is on disk before it leaves: a crash or a lost answer from here on
    // makes the next pass send this same transaction again rather than pay for the version twice.
    const spends = spentOutpoints(tx);
    const recorded = await documents.update(version._id, (stored) =>
      stored && stored.tx_status === STATUS_LOCAL
        ? { ...stored, tx_raw: signed.hex, tx_raw_hash: signed.txid, tx_spends: spends }
        : undefined,
    );
    if (!recorded) {
      logger.info('a pending version went away before its broadcast');
      return undefined;
    }
    held.hold(spends);
    this.#keepSigned(signed.txid, signed.hex);
    const signedVersion = { ...version, tx_raw: signed.hex, tx_raw_hash: signed.txid };
    const outcome = await network.broadcast(signed.hex, toExtendedFormat(signed.hex, outputs));
    return this.#settle(signedVersion, signed.txid, outcome, { mayRebuild, sentBefore: false });
  }

  async #recordBroadcast(version: HistoryDocument, hash: string): Promise<Sent> {
    const { documents, logger, events } = this.#parts;
    const updated = Date.now();
    const { _rev: _stale, ...fields } = version;
    try {
      await documents.update(version._id, (stored) => ({
        ...(stored ?? fields),
        tx_status: Math.max(STATUS_BROADCASTED, Number(stored?.tx_status ?? 0)),
        tx_hash: hash,
        updated,
      }));
    } catch (error) {
      logger.warn('a broadcast was not recorded', errorMessage(error));
      if (!isNotFound(error)) noticeFailure(events, error);
    }
    const noteId = buildNoteId(version.index);
    let note;
    try {
      note = await readNote(documents, version.index);
    } catch (error) {
      logger.warn('the note of a broadcast version cannot be read', errorMessage(error));
    }
    if (!note) return false;
    if (holdsNewerThan(note, version.tms, version.noteScriptHex)) return undefined;
    // The chain may have been heard from first; a status it gave is never taken back. The event
    // is raised as the write settles, in the order the note's writes were queued.
    await documents
      .update(noteId, (stored) => {
        // Only the note that holds this very version takes its transaction.
        if (stored?.noteScriptHex !== version.noteScriptHex) return undefined;
        if (stored.tx_hash === hash && Number(stored.status) > STATUS_BROADCASTED) return undefined;
        return { ...stored, status: STATUS_BROADCASTED, tx_hash: hash };
      })
      .then(
        (written) =>
          written &&
          events.raise('NoteChanged', {
            id: version.index,
            status: { status: STATUS_BROADCASTED, tx_hash: hash },
          }),
        (error: unknown) => logger.warn('a note document was not updated', errorMessage(error)),
      );
    return true;
  }

  /** The donation: the fee of the transaction so far at the rate, at least the donation floor. */
  async donationFor(
    tx: Transaction,
    feePerKb = checkFeeRate(this.#parts.settings().feePerKb),
  ): Promise<number> {
    return Math.max(DONATION_FLOOR, await feeEstimate(tx, feePerKb));
  }
}

/** The donation address when it is one a payment can go to; none leaves the donation out. */
function usableDonationAddress(address: unknown): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  try {
    addressToHash160(address);
    return address;
  } catch {
    return undefined;
  }
}
