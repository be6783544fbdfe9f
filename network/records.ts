import { isRecord } from '../contract/values.js';

export interface AddressBalance {
  confirmed: number;
  unconfirmed: number;
}

/** One transaction of a history; a height above 0 means confirmed. */
export interface HistoryEntry {
  tx_hash: string;
  height: number;
}

export function isHistoryEntry(value: unknown): value is HistoryEntry {
  return isRecord(value) && typeof value.tx_hash === 'string' && typeof value.height === 'number';
}

/** An output as the transaction builder spends it. */
export interface UnspentOutput {
  txId: string;
  outputIndex: number;
  address: string;
  /** The address's output script, hexadecimal. */
  script: string;
  satoshis: number;
  height: number;
}

/** Unspent outputs by address, in the order the addresses were gathered. */
export type UtxoSelection = Map<string, UnspentOutput[]>;

/** What `transaction-received` carries: one record from an address stream, none from Electrum. */
export interface ReceivedTransaction {
  tx_hash: string;
  time: unknown;
}
