import type { BroadcastFailureCode } from './broadcast-outcome.js';

// The reasons nodes give, as they appear in the texts of the services that pass them on.
const REASONS: [RegExp, BroadcastFailureCode][] = [
  [/txn-already-known|txn-already-in-mempool|transaction already in block chain/i, 'already-known'],
  [
    /txn-mempool-conflict|missing inputs|missingorspent|txn-double-spend|double spend/i,
    'inputs-spent',
  ],
  [/insufficient priority|mempool min fee not met|fee too low|min relay fee/i, 'fee-too-low'],
];

/** The failure code a node's refusal text stands for, when it names a reason this code knows. */
export function nodeReasonCode(text: string): BroadcastFailureCode | undefined {
  return REASONS.find(([pattern]) => pattern.test(text))?.[1];
}
