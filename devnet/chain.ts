import { createHash, type Hash } from 'node:crypto';
import { EventEmitter } from 'node:events';
// Each part from its own module: the package's root would load all of it at every start.
import LockingScript from '@bsv/sdk/script/LockingScript';
import Spend from '@bsv/sdk/script/Spend';
import Transaction from '@bsv/sdk/transaction/Transaction';
import { errorText } from '../contract/values.js';
import {
  doubleSha256,
  displayHash,
  parseTransaction,
  type ParsedTransaction,
} from './transaction-bytes.js';
import { dataMarker, isDataScript, scripthashOf, scripthashOfAddress } from './scripts.js';

/** A transaction the chain refused, with the reason text and RPC code a node gives. */
export class ChainRejection extends Error {
  constructor(
    readonly reason: string,
    readonly code: number,
  ) {
    super(reason);
    this.name = 'ChainRejection';
  }
}

// Node RPC codes: decode failure, missing inputs, rule refusal, already in a block.
const RPC_DESERIALIZATION_ERROR = -22;
const RPC_VERIFY_ERROR = -25;
const RPC_VERIFY_REJECTED = -26;
const RPC_VERIFY_ALREADY_IN_CHAIN = -27;

// The script rules a post-Genesis node applies to transactions entering its mempool.
const VERIFY_FLAGS = [
  'SIGHASH_FORKID',
  'STRICTENC',
  'DERSIG',
  'LOW_S',
  'NULLDUMMY',
  'SIGPUSHONLY',
  'MINIMALDATA',
  'CLEANSTACK',
  'GENESIS',
  'UTXO_AFTER_GENESIS',
];

export interface ChainTransaction {
  txid: string;
  hex: string;
  size: number;
  fee: number;
  /** Acceptance order, unique and increasing; list pages are cut at these ids. */
  id: number;
  /** Unix milliseconds at which the chain accepted it. */
  time: number;
  /** Block height, 0 while in the mempool. */
  height: number;
  blockHash?: string;
  /** Script hashes of every output it pays and every output it spends. */
  scripthashes: string[];
}

export interface ChainOutput {
  txid: string;
  vout: number;
  satoshis: number;
  scripthash: string;
  /** Creation order, unique and increasing. */
  id: number;
  tx: ChainTransaction;
  /** The locking script; kept for spendable outputs only, data outputs can be large. */
  script?: Buffer;
  spentBy?: ChainTransaction;
}

export interface ChainBlock {
  height: number;
  hash: string;
  prevHash: string;
  /** Unix seconds. */
  time: number;
  header: Buffer;
  txids: string[];
}

export interface HistoryItem {
  tx_hash: string;
  height: number;
  fee?: number;
}

export interface ChainOptions {
  minFeePerKb?: number;
  dustLimit?: number;
  verifyScripts?: boolean;
  /** Compact target every block's hash must meet (about one hash in a thousand by default). */
  powBits?: number;
}

/** The target a compact `bits` value stands for. */
export function targetOfBits(bits: number): bigint {
  const exponent = bits >>> 24;
  const mantissa = BigInt(bits & 0x007fffff);
  return exponent <= 3
    ? mantissa >> BigInt(8 * (3 - exponent))
    : mantissa << BigInt(8 * (exponent - 3));
}

export const DEVNET_POW_BITS = 0x1f3fffff;

interface Entry extends ChainTransaction {
  spends: ChainOutput[];
}

interface ScripthashIndex {
  /** Confirmed entries first (a block takes the whole mempool), then the mempool's. */
  history: Entry[];
  /** Outputs not yet spent in a block (some may be spent in the mempool). */
  outputs: Set<ChainOutput>;
  /** Running status hashes, kept once the status was asked for: confirmed part, and all of it. */
  status?: { confirmed: Hash; all: Hash; confirmedCount: number };
}

export interface ChainEvents {
  transaction: [ChainTransaction];
  /** A block joined the chain; the set holds the script hashes whose histories it changed. */
  block: [ChainBlock, Set<string>];
  /** Blocks left the chain, their transactions back in the mempool. */
  disconnect: [ChainBlock[], Set<string>];
}

/** Fee a node asks for a size at a rate per 1000 bytes (truncated, at least 1 when the rate is set). */
export function requiredFee(size: number, ratePerKb: number): number {
  const fee = Math.floor((size * ratePerKb) / 1000);
  return fee === 0 && ratePerKb > 0 && size > 0 ? 1 : fee;
}

/** An in-memory chain: blocks, a mempool, the unspent outputs, and indexes by script hash and data marker. */
export class Chain extends EventEmitter<ChainEvents> {
  readonly minFeePerKb: number;
  readonly dustLimit: number;
  readonly verifyScripts: boolean;
  readonly powBits: number;
  readonly blocks: ChainBlock[] = [];
  readonly mempool = new Map<string, ChainTransaction>();
  private readonly txs = new Map<string, Entry>();
  private readonly outputs = new Map<string, ChainOutput>();
  private readonly byScripthash = new Map<string, ScripthashIndex>();
  private readonly byMarker = new Map<string, Entry[]>();
  private nextTxId = 1;
  private nextOutputId = 1;

  constructor(options: ChainOptions = {}) {
    super();
    this.minFeePerKb = options.minFeePerKb ?? 100;
    this.dustLimit = options.dustLimit ?? 1;
    this.verifyScripts = options.verifyScripts ?? true;
    this.powBits = options.powBits ?? DEVNET_POW_BITS;
    for (const [name, value] of [
      ['minFeePerKb', this.minFeePerKb],
      ['dustLimit', this.dustLimit],
    ] as const) {
      if (!Number.isSafeInteger(value) || value < 0) {
        throw new RangeError(`${name} must be a whole number of satoshis, not ${value}`);
      }
    }
  }

  height(): number {
    return this.blocks.length;
  }

  tip(): ChainBlock | undefined {
    return this.blocks[this.blocks.length - 1];
  }

  getTransaction(txid: string): ChainTransaction | undefined {
    return this.txs.get(txid);
  }

  getOutput(txid: string, vout: number): ChainOutput | undefined {
    return this.outputs.get(`${txid}:${vout}`);
  }

  /**
   * Checks a transaction as a node does and puts it in the mempool; throws a ChainRejection.
   * A trusted transaction (one replayed from the devnet's own folder) skips the scripts and the
   * fee and dust rules, which may have been set differently when it was first accepted.
   */
  submit(rawHex: string, options: { time?: number; trusted?: boolean } = {}): ChainTransaction {
    if (
      typeof rawHex !== 'string' ||
      rawHex.length === 0 ||
      rawHex.length % 2 !== 0 ||
      !/^[0-9a-fA-F]+$/.test(rawHex)
    ) {
      throw new ChainRejection('TX decode failed', RPC_DESERIALIZATION_ERROR);
    }
    const raw = Buffer.from(rawHex, 'hex');
    let parsed;
    try {
      parsed = parseTransaction(raw);
    } catch {
      throw new ChainRejection('TX decode failed', RPC_DESERIALIZATION_ERROR);
    }
    const known = this.txs.get(parsed.txid);
    if (known) {
      if (known.height === 0) return known;
      throw new ChainRejection('txn-already-known', RPC_VERIFY_ALREADY_IN_CHAIN);
    }
    if (parsed.inputs.length === 0)
      throw new ChainRejection('bad-txns-vin-empty', RPC_VERIFY_REJECTED);
    if (parsed.outputs.length === 0)
      throw new ChainRejection('bad-txns-vout-empty', RPC_VERIFY_REJECTED);
    const policy = !options.trusted;
    for (const output of parsed.outputs) {
      if (policy && !isDataScript(output.script) && output.satoshis < this.dustLimit) {
        throw new ChainRejection('dust', RPC_VERIFY_REJECTED);
      }
    }
    const keys = parsed.inputs.map((input) => `${input.prevTxid}:${input.vout}`);
    if (new Set(keys).size !== keys.length) {
      throw new ChainRejection('bad-txns-inputs-duplicate', RPC_VERIFY_REJECTED);
    }
    const spends = keys.map((key) => this.outputs.get(key));
    if (spends.some((out) => out?.spentBy?.height === 0)) {
      throw new ChainRejection('txn-mempool-conflict', RPC_VERIFY_REJECTED);
    }
    if (spends.some((out) => out === undefined || out.spentBy !== undefined)) {
      throw new ChainRejection('missing inputs', RPC_VERIFY_ERROR);
    }
    const prevOuts = spends as ChainOutput[];
    const sumIn = prevOuts.reduce((sum, out) => sum + out.satoshis, 0);
    const sumOut = parsed.outputs.reduce((sum, out) => sum + out.satoshis, 0);
    if (sumOut > sumIn) throw new ChainRejection('bad-txns-in-belowout', RPC_VERIFY_REJECTED);
    const fee = sumIn - sumOut;
    if (policy && fee < requiredFee(parsed.size, this.minFeePerKb)) {
      throw new ChainRejection('insufficient priority', RPC_VERIFY_REJECTED);
    }
    if (policy && this.verifyScripts) this.checkScripts(raw, prevOuts);
    return this.accept(parsed, rawHex.toLowerCase(), prevOuts, fee, options.time ?? Date.now());
  }

  /**
   * Mines n blocks; the first takes the whole mempool in arrival order, unless `empty`.
   * Answers the new height.
   */
  mine(n = 1, time?: number, options: { empty?: boolean } = {}): number {
    if (!Number.isSafeInteger(n) || n < 1)
      throw new RangeError(`n must be a positive whole number, not ${n}`);
    for (let i = 0; i < n; i++) this.mineBlock(time, options.empty);
    return this.height();
  }

  /**
   * Takes the last `depth` blocks off the chain and puts their transactions back in the
   * mempool, ahead of those waiting there. The first block stays.
   */
  disconnect(depth: number): ChainBlock[] {
    if (!Number.isSafeInteger(depth) || depth < 1 || depth >= this.blocks.length) {
      throw new RangeError(`depth must be from 1 to ${this.blocks.length - 1}, not ${depth}`);
    }
    const dropped = this.blocks.splice(this.blocks.length - depth);
    const returned: Entry[] = [];
    const touched = new Set<string>();
    for (const block of dropped) {
      for (const txid of block.txids) {
        const tx = this.txs.get(txid)!;
        tx.height = 0;
        delete tx.blockHash;
        returned.push(tx);
        for (const out of tx.spends) this.byScripthash.get(out.scripthash)?.outputs.add(out);
        for (const scripthash of tx.scripthashes) touched.add(scripthash);
      }
    }
    const waiting = [...this.mempool.values()];
    this.mempool.clear();
    for (const tx of [...returned, ...waiting]) this.mempool.set(tx.txid, tx);
    for (const scripthash of touched) {
      const index = this.byScripthash.get(scripthash)!;
      // Confirmed entries first, then the mempool's in its new order.
      const inHistory = new Set<ChainTransaction>(index.history);
      const confirmed = index.history.filter((tx) => tx.height > 0);
      const pending = [...this.mempool.values()].filter((tx) => inHistory.has(tx)) as Entry[];
      index.history = [...confirmed, ...pending];
      delete index.status;
    }
    this.emit('disconnect', dropped, touched);
    return dropped;
  }

  /**
   * A reorganisation: the last `depth` blocks are replaced by `depth + 1` empty ones, so the
   * new branch has more work and the dropped blocks' transactions wait in the mempool again.
   */
  reorganise(depth = 1, time?: number): ChainBlock[] {
    const dropped = this.disconnect(depth);
    // Later times than the dropped blocks', so the new branch's headers differ from theirs.
    const start = Math.max(time ?? Date.now(), (dropped[dropped.length - 1].time + 1) * 1000);
    this.mine(depth + 1, start, { empty: true });
    return dropped;
  }

  /** Adds a block whose only transaction creates outputs from nothing: the funding of a new chain. */
  mineGenesis(outputs: { satoshis: number; script: Buffer }[], time?: number): ChainTransaction {
    if (this.txs.size > 0) throw new Error('the chain already has transactions');
    const parts: Buffer[] = [u32(1), Buffer.from([1]), Buffer.alloc(32), u32(0xffffffff)];
    const tag = Buffer.from('devnet genesis');
    parts.push(Buffer.from([tag.length]), tag, u32(0xffffffff), varint(outputs.length));
    for (const out of outputs) {
      const value = Buffer.alloc(8);
      value.writeBigUInt64LE(BigInt(out.satoshis));
      parts.push(value, varint(out.script.length), out.script);
    }
    parts.push(u32(0));
    const raw = Buffer.concat(parts);
    const tx = this.accept(parseTransaction(raw), raw.toString('hex'), [], 0, time ?? Date.now());
    this.mineBlock(time);
    return tx;
  }

  /** Confirmed by height, then the mempool at height 0 (or -1 when a parent is unconfirmed). */
  history(scripthash: string): HistoryItem[] {
    const index = this.byScripthash.get(scripthash);
    if (!index) return [];
    return index.history.map((tx) =>
      tx.height > 0
        ? { tx_hash: tx.txid, height: tx.height }
        : { tx_hash: tx.txid, height: mempoolHeight(tx), fee: tx.fee },
    );
  }

  /**
   * Electrum's status: SHA-256 of "txid:height:" for every history item, or null without history.
   * Kept as running hashes, so that a long history is not hashed again at every change.
   */
  status(scripthash: string): string | null {
    const index = this.byScripthash.get(scripthash);
    if (!index || index.history.length === 0) return null;
    if (!index.status) {
      const confirmed = createHash('sha256');
      let confirmedCount = 0;
      while (confirmedCount < index.history.length && index.history[confirmedCount].height > 0) {
        confirmed.update(statusItem(index.history[confirmedCount++]));
      }
      const all = confirmed.copy();
      for (const tx of index.history.slice(confirmedCount)) all.update(statusItem(tx));
      index.status = { confirmed, all, confirmedCount };
    }
    return index.status.all.copy().digest('hex');
  }

  /** Confirmed: unspent in blocks; unconfirmed: what the mempool adds and takes away. */
  balance(scripthash: string): { confirmed: number; unconfirmed: number } {
    let confirmed = 0;
    let unconfirmed = 0;
    for (const out of this.byScripthash.get(scripthash)?.outputs ?? []) {
      if (out.tx.height > 0) {
        confirmed += out.satoshis;
        if (out.spentBy) unconfirmed -= out.satoshis;
      } else if (!out.spentBy) unconfirmed += out.satoshis;
    }
    return { confirmed, unconfirmed };
  }

  /** Outputs spendable now (mempool outputs included, mempool spends excluded), oldest first. */
  unspent(scripthash: string): ChainOutput[] {
    const list: ChainOutput[] = [];
    for (const out of this.byScripthash.get(scripthash)?.outputs ?? []) {
      if (!out.spentBy) list.push(out);
    }
    return list;
  }

  /** The spendable outputs of a P2PKH address. */
  utxos(address: string): ChainOutput[] {
    return this.unspent(scripthashOfAddress(address));
  }

  /** Transactions with an OP_FALSE OP_RETURN output whose first push is the marker, oldest first. */
  dataTransactions(markerHex: string): readonly ChainTransaction[] {
    return this.byMarker.get(markerHex) ?? [];
  }

  private checkScripts(raw: Buffer, prevOuts: ChainOutput[]): void {
    const tx = Transaction.fromBinary(raw);
    tx.inputs.forEach((input, index) => {
      const prev = prevOuts[index];
      const prevScript =
        prev.script ?? parseTransaction(Buffer.from(prev.tx.hex, 'hex')).outputs[prev.vout].script;
      let valid = false;
      let detail =
        'Script evaluated without error but finished with a false/empty top stack element';
      try {
        valid = new Spend({
          sourceTXID: input.sourceTXID as string,
          sourceOutputIndex: input.sourceOutputIndex,
          sourceSatoshis: prev.satoshis,
          lockingScript: LockingScript.fromBinary([...prevScript]),
          transactionVersion: tx.version,
          otherInputs: tx.inputs.filter((_, other) => other !== index),
          outputs: tx.outputs,
          inputIndex: index,
          unlockingScript: input.unlockingScript!,
          inputSequence: input.sequence ?? 0xffffffff,
          lockTime: tx.lockTime,
          verifyFlags: VERIFY_FLAGS,
        }).validate();
      } catch (error) {
        // The interpreter's first line names the broken rule; the rest is a stack dump.
        const first = errorText(error).split('\n')[0];
        detail = first.replace(/^Script evaluation error: /, '');
      }
      if (!valid) {
        throw new ChainRejection(
          `mandatory-script-verify-flag-failed (${detail})`,
          RPC_VERIFY_REJECTED,
        );
      }
    });
  }

  private accept(
    parsed: ParsedTransaction,
    hex: string,
    spends: ChainOutput[],
    fee: number,
    time: number,
  ): Entry {
    const entry: Entry = {
      txid: parsed.txid,
      hex,
      size: parsed.size,
      fee,
      id: this.nextTxId++,
      time,
      height: 0,
      scripthashes: [],
      spends,
    };
    const touched = new Set<string>();
    for (const out of spends) {
      out.spentBy = entry;
      touched.add(out.scripthash);
    }
    const markers = new Set<string>();
    parsed.outputs.forEach((output, vout) => {
      const scripthash = scripthashOf(output.script);
      const created: ChainOutput = {
        txid: parsed.txid,
        vout,
        satoshis: output.satoshis,
        scripthash,
        id: this.nextOutputId++,
        tx: entry,
      };
      this.outputs.set(`${parsed.txid}:${vout}`, created);
      if (!isDataScript(output.script)) {
        created.script = Buffer.from(output.script);
        this.indexOf(scripthash).outputs.add(created);
      }
      touched.add(scripthash);
      const marker = dataMarker(output.script);
      if (marker !== undefined) markers.add(marker);
    });
    for (const scripthash of touched) {
      const index = this.indexOf(scripthash);
      index.history.push(entry);
      index.status?.all.update(statusItem(entry));
    }
    for (const marker of markers) {
      const list = this.byMarker.get(marker);
      if (list) list.push(entry);
      else this.byMarker.set(marker, [entry]);
    }
    entry.scripthashes = [...touched];
    this.txs.set(entry.txid, entry);
    this.mempool.set(entry.txid, entry);
    this.emit('transaction', entry);
    return entry;
  }

  private mineBlock(time?: number, empty = false): void {
    const prev = this.tip();
    const seconds = Math.max(Math.floor((time ?? Date.now()) / 1000), (prev?.time ?? 0) + 1);
    const height = this.height() + 1;
    const entries = empty ? [] : ([...this.mempool.values()] as Entry[]);
    const txids = entries.map((tx) => tx.txid);
    const prevHash = prev?.hash ?? '0'.repeat(64);
    // version u32 | previous hash 32 (internal order) | merkle root 32 | time u32 | bits u32 | nonce u32
    const header = Buffer.concat([
      u32(0x20000000),
      Buffer.from(prevHash, 'hex').reverse(),
      merkleRoot(txids),
      u32(seconds),
      u32(this.powBits),
      u32(0),
    ]);
    grindNonce(header, targetOfBits(this.powBits));
    const block: ChainBlock = {
      height,
      hash: displayHash(header),
      prevHash,
      time: seconds,
      header,
      txids,
    };
    const touched = new Set<string>();
    for (const tx of entries) {
      tx.height = height;
      tx.blockHash = block.hash;
      for (const out of tx.spends) this.byScripthash.get(out.scripthash)?.outputs.delete(out);
      for (const scripthash of tx.scripthashes) touched.add(scripthash);
    }
    for (const txid of txids) this.mempool.delete(txid);
    for (const scripthash of touched) {
      const index = this.byScripthash.get(scripthash);
      if (!index?.status) continue;
      const { confirmed } = index.status;
      for (const tx of index.history.slice(index.status.confirmedCount))
        confirmed.update(statusItem(tx));
      index.status = { confirmed, all: confirmed.copy(), confirmedCount: index.history.length };
    }
    this.blocks.push(block);
    this.emit('block', block, touched);
  }

  private indexOf(scripthash: string): ScripthashIndex {
    let index = this.byScripthash.get(scripthash);
    if (!index) {
      index = { history: [], outputs: new Set() };
      this.byScripthash.set(scripthash, index);
    }
    return index;
  }
}

function mempoolHeight(tx: Entry): number {
  return tx.spends.some((out) => out.tx.height === 0) ? -1 : 0;
}

function statusItem(tx: Entry): string {
  return `${tx.txid}:${tx.height > 0 ? tx.height : mempoolHeight(tx)}:`;
}

function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0);
  return b;
}

function varint(value: number): Buffer {
  if (value < 0xfd) return Buffer.from([value]);
  if (value <= 0xffff) return Buffer.from([0xfd, value & 0xff, value >> 8]);
  return Buffer.concat([Buffer.from([0xfe]), u32(value)]);
}

/** Counts the nonce up until the header's hash meets the target. */
function grindNonce(header: Buffer, target: bigint): void {
  for (let nonce = 0; nonce <= 0xffffffff; nonce++) {
    header.writeUInt32LE(nonce, 76);
    if (BigInt(`0x${displayHash(header)}`) <= target) return;
  }
  throw new Error('no nonce meets the target; the block time must change');
}

function merkleRoot(txids: string[]): Buffer {
  if (txids.length === 0) return Buffer.alloc(32);
  let level: Buffer[] = txids.map((txid) => Buffer.from(txid, 'hex').reverse());
  while (level.length > 1) {
    const next: Buffer[] = [];
    for (let i = 0; i < level.length; i += 2) {
      next.push(doubleSha256(Buffer.concat([level[i], level[i + 1] ?? level[i]])));
    }
    level = next;
  }
  return level[0];
}
