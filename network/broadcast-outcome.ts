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

// A node's refusal reasons, as nodes and the services in front of them word them.
const REFUSAL_CODES: [RegExp, BroadcastFailureCode][] = [
  [
    /txn-already-known|already in (the )?(block ?chain|mempool)|txn-already-in-mempool/i,
    'already-known',
  ],
  [/missing inputs|mempool-conflict|inputs-?spent|double.?spend/i, 'inputs-spent'],
  [
    /insufficient priority|fee too low|min relay fee not met|mempool min fee not met/i,
    'fee-too-low',
  ],
];

/** The code of a node's refusal, read from its reason text; 'rejected' for any other reason. */
export function refusalCode(reason: string): BroadcastFailureCode {
  return REFUSAL_CODES.find(([pattern]) => pattern.test(reason))?.[1] ?? 'rejected';
}

/** The outcome of a refusal that carries a node's reason. */
export function refused(reason: string): BroadcastOutcome {
  return { status: 'error', code: refusalCode(reason), description: reason };
}

/** The outcome of a source that gave no verdict (no answer, a malformed one, a server error). */
export function unreachable(description: string): BroadcastOutcome {
  return { status: 'error', code: 'unreachable', description };
}
