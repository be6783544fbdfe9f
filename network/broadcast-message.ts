const REJECTED_PREFIX = 'the transaction was rejected by network rules.';

/** A node's rejection text down to its reason: no bracketed transaction dump, no stock preface. */
export function cleanBroadcastMessage(message: string): string {
  return message
    .replace(/\[[^\s\]]+\]/, '')
    .replace(REJECTED_PREFIX, '')
    .trim();
}
