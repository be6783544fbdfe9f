/**
 * What a broadcaster answers, as data: each source's refusal is classified once, where its answer
 * arrives, so callers switch on `code` instead of reading error texts.
 */
export type BroadcastFailureCode =
  /** The network already holds this very transaction: treat as sent. */
  | 'already-known'
  /** An input is missing or was spent by another transaction. */
  | 'inputs-spent'
  /** The fee is below what the receiver accepts (insufficient priority, mining fee too low). */
  | 'fee-too-low'
  /** Refused for any other reason (bad script, dust, malformed transaction, ...). */
  | 'rejected'
  /** No answer: refused connection, time-out, malformed reply, server error. */
  | 'unreachable';

export type BroadcastOutcome =
  | { status: 'success'; txid: string }
  | { status: 'error'; code: BroadcastFailureCode; description: string };

/** One way to hand a signed transaction to the network. */
export interface Broadcaster {
  /**
   * `rawTx` is the transaction's hex; `extended`, when the caller has the parents, the same
   * transaction in extended format (each input with its source output's value and script).
   */
  broadcast(rawTx: string, extended?: string): Promise<BroadcastOutcome>;
}
