// Saving a note: a version stored locally, then a transaction carrying it, paid by the wallet,
// with a donation, broadcast by resend passes in ascending version order.
import type { Transaction } from '@bsv/sdk';
import {
  STATUS_BROADCASTED,
  STATUS_LOCAL,
  STATUS_ON_CHAIN,
  STATUS_RECEIVED,
} from '../contract/bridge.js';
import type { NoteRecord } from '../contract/bridge.js';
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
import { frontStatus, noteToFront } from './note-front.js';
import { noticeDetail, noticeFailure, noticeNoBalance } from './notices.js';
import { clearUnsentVersions, latestHistoryOf, pendingVersions, readNote } from './note-store.js';
import { openNoteScript } from './open-wallet.js';
import type { EngineParts } from './parts.js';
import type { Serial } from './serial.js';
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

export interface PublishingParts extends Pick<
  EngineParts,
  'store' | 'documents' | 'events' | 'tasks' | 'logger' | 'settings' | 'unlocked'
> {
  network: Pick<ChainNetwork, 'broadcast' | 'fetchRawTx' | 'feePerKb'>;
  held: HeldOutpoints;
  /** Resend passes and withdrawals spend the wallet's outputs one at a time. */
  spending: Serial;
}

/** What a version's send came to: sent and recorded, stopped, or overtaken by a newer version. */
type Sent = boolean | undefined;

/** Fields that describe the transaction of a version; a new version starts without them. */
function withoutTransaction<T extends object>(doc: T | undefined): Partial<T> {
  if (!doc) return {};
  const { tx_hash: _hash, tx_height: _height, ...rest } = doc as Record<string, unknown>;
  return rest as Partial<T>;
}

/**
 * Resend passes never overlap: one asked for while another runs makes that one go round once
 * more when it ends, so no pending version is taken up by two passes at once.
 */
export class ResendPasses {
  #running: Promise<void> | undefined;
  #again = false;
  readonly #pass: () => Promise<void>;

  constructor(pass: () => Promise<void>) {
    this.#pass = pass;
  }

  trigger(): Promise<void> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#running = (async () => {
      try {
        do {
          this.#again = false;
          await this.#pass();
        } while (this.#again);
      } finally {
        this.#running = undefined;
      }
    })();
    return this.#running;
  }
}

export class Publishing {
  readonly #parts: PublishingParts;
  readonly #passes: ResendPasses;

  constructor(parts: PublishingParts) {
    this.#parts = parts;
    this.#passes = new ResendPasses(() => parts.spending.run(() => this.#resendPass()));
  }

  /** Answers at once; the version is built in a task of its own. */
  addNote(record: NoteRecord): true {
    this.#parts.tasks.after(0, '_buildNoteScript', () => this.buildVersion(record));
    return true;
  }

  /** Drops the note's unsent versions, then builds the new one in a task of its own. */
  async updateNote(record: NoteRecord): Promise<true> {
    const id = parseNoteId(record?.id);
    if (id !== undefined) await this.clearUnsentVersions(id);
    this.#parts.tasks.after(0, '_buildNoteScript', () => this.buildVersion(record));
    return true;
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

  /** Stores the note's new version in status 0 and starts a resend pass. */
  async buildVersion(record: NoteRecord): Promise<void> {
    const { documents, logger, events, tasks } = this.#parts;
    const id = parseNoteId(record?.id);
    const payload = record?.note;
    const wallet = this.#parts.unlocked();
    if (id === undefined || !isRecord(payload) || typeof payload.tms !== 'number') {
      logger.error('_buildNoteScript: a note needs an id and a payload with tms');
      return;
    }
    if (!wallet) {
      logger.warn('_buildNoteScript: no wallet is unlocked');
      return;
    }
    const noteKey = deriveNoteKey(wallet.rootKey, id);
    const { hex } = buildNoteScript(wallet.rootAddress, noteKey, payload, wallet.rootPrivateKey);
    const draft = payload.draft === true;
    const historyId = buildTxId(id, payload.tms);
    const version: HistoryDocument = {
      _id: historyId,
      index: id,
      draft,
      address: noteKey.addressString,
      tms: payload.tms,
      noteScriptHex: hex,
      tx_status: STATUS_LOCAL,
    };
    // A version already stored under this id may have been sent: it is never overwritten.
    documents
      .update(historyId, (stored) => (stored ? undefined : { ...version }))
      .catch((error: unknown) =>
        logger.error('a note version was not stored', errorMessage(error)),
      );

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
    let stored;
    try {
      stored = await readNote(documents, id);
    } catch (error) {
      logger.warn('_buildNoteScript: the note document cannot be read', errorMessage(error));
    }
    if (holdsNewerThan(stored, payload.tms)) {
      logger.info('_buildNoteScript: the note already holds a newer version');
      return;
    }
    documents
      .update(noteId, (current) =>
        holdsNewerThan(current, payload.tms)
          ? undefined
          : { ...withoutTransaction(current), ...fields },
      )
      .catch((error: unknown) =>
        logger.warn('a note document was not written', errorMessage(error)),
      );
    events.raise('NoteChanged', { id, status: { status: STATUS_LOCAL } });
    tasks.start('resend pass', () => this.resendPending());
  }

  /** Publishes a tombstone, or discards a draft and brings back the latest published version. */
  async deleteNote(noteId: number | string): Promise<true> {
    const { documents, logger, events, tasks, store } = this.#parts;
    const id = parseNoteId(noteId);
    if (id === undefined) {
      logger.warn('deleteNote: not a note id');
      return true;
    }
    const tombstone: NoteRecord = {
      id,
      note: { del: true, tms: Date.now() },
      status: { status: STATUS_LOCAL },
    };
    await this.clearUnsentVersions(id);
    const docId = buildNoteId(id);
    let doc;
    try {
      doc = await readNote(documents, id);
    } catch (error) {
      logger.warn('deleteNote: the note document cannot be read', errorMessage(error));
      return true;
    }
    if (!doc) {
      logger.warn('deleteNote: no such note');
      return true;
    }
    if (doc.draft !== true) {
      tasks.after(0, '_buildNoteScript', () => this.buildVersion(tombstone));
      return true;
    }
    try {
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
      documents
        .update(docId, (current) => ({
          ...rebuilt,
          ...(current?._rev ? { _rev: current._rev } : {}),
        }))
        .catch((error: unknown) =>
          logger.warn('a note document was not rebuilt', errorMessage(error)),
        );
      events.raise('NoteChanged', { id, note, status: frontStatus(rebuilt) });
    } catch (error) {
      logger.warn('deleteNote: the draft could not be discarded', errorMessage(error));
    }
    return true;
  }

  /** One resend pass; never two at once. */
  resendPending(): Promise<void> {
    return this.#passes.trigger();
  }

  async #resendPass(): Promise<void> {
    const { tasks, store, logger, held } = this.#parts;
    if (tasks.closed || !this.#parts.unlocked()) return;
    let pending: HistoryDocument[];
    try {
      pending = await pendingVersions(store);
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

  /** The version's transaction, signed and recorded earlier, sent again as it was. */
  async #resendSigned(
    version: HistoryDocument,
    raw: string,
    hash: string,
  ): Promise<Sent | 'rebuild'> {
    const { network, documents } = this.#parts;
    const outcome = await network.broadcast(raw);
    if (outcome.status === 'success') return this.#recordBroadcast(version, outcome.txid);
    switch (outcome.code) {
      case 'already-known':
        return this.#recordBroadcast(version, hash);
      case 'inputs-spent': {
        // Spent inputs: either by this very transaction, which the chain then knows, or by
        // another, and then this one can never be mined and a new one is built.
        const known = await network.fetchRawTx(hash).then(
          () => true,
          () => false,
        );
        if (known) return this.#recordBroadcast(version, hash);
        await documents.update(version._id, (stored) => {
          if (!stored) return undefined;
          const { tx_raw: _raw, tx_raw_hash: _hash, tx_spends: _spends, ...rest } = stored;
          return rest;
        });
        return 'rebuild';
      }
      default:
        this.#noticeRefusal(outcome);
        return false;
    }
  }

  /** Sends a version in status 0: its recorded transaction again, else a new one. */
  async sendVersion(version: HistoryDocument): Promise<Sent> {
    const { documents, events, logger, network, held } = this.#parts;
    const walletKey = this.#parts.unlocked()?.walletKey;
    if (!walletKey) throw new Error('no wallet is unlocked');
    if (version.tx_raw && version.tx_raw_hash) {
      const resent = await this.#resendSigned(version, version.tx_raw, version.tx_raw_hash);
      if (resent !== 'rebuild') return resent;
    }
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
    const signedVersion = { ...version, tx_raw: signed.hex, tx_raw_hash: signed.txid };
    const outcome = await network.broadcast(signed.hex, toExtendedFormat(signed.hex, outputs));
    if (outcome.status === 'success') return this.#recordBroadcast(signedVersion, outcome.txid);
    if (outcome.code === 'already-known') return this.#recordBroadcast(signedVersion, signed.txid);
    this.#noticeRefusal(outcome);
    return false;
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
    if (holdsNewerThan(note, version.tms)) return undefined;
    // The chain may have been heard from first; a status it gave is never taken back. The event
    // is raised as the write settles, in the order the note's writes were queued.
    await documents
      .update(noteId, (stored) => {
        if (!stored || holdsNewerThan(stored, version.tms)) return undefined;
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
