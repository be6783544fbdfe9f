import { describe, expect, it } from 'vitest';
import { cleanBroadcastMessage } from './broadcast-message.js';

describe('cleanBroadcastMessage', () => {
  it.each([
    [
      'the transaction was rejected by network rules.\n\n66: insufficient priority\n[0100000001abcdef]',
      '66: insufficient priority',
    ],
    ['reason [with blank] stays [deadbeef]', 'reason [with blank] stays'],
    ['[aa] only the first [bb] goes', 'only the first [bb] goes'],
    ['  plain reason  ', 'plain reason'],
    [
      'the transaction was rejected by network rules. twice: the transaction was rejected by network rules.',
      'twice: the transaction was rejected by network rules.',
    ],
  ])('%j -> %j', (message, cleaned) => {
    expect(cleanBroadcastMessage(message)).toBe(cleaned);
  });
});
