import { describe, expect, it } from 'vitest';
import { peerTable } from './electrum-server-pool.js';

describe('peerTable', () => {
  it.each([
    {
      name: 's and t give the ports; other letters and bare letters are ignored',
      peers: [['1.2.3.4', 'a.example', ['v1.4', 's50002', 't50001', 'p10000', 's', 't']]],
      table: { 'a.example': { s: 50002, t: 50001 } },
    },
    {
      name: 'only one transport',
      peers: [['1.2.3.4', 'b.example', ['t50001']]],
      table: { 'b.example': { t: 50001 } },
    },
    {
      name: 'empty host names, junk entries and bad ports are skipped',
      peers: [
        ['1.2.3.4', '', ['s1']],
        'junk',
        ['x', 7, []],
        ['1', 'c.example', ['s99999', 'tabc']],
      ],
      table: { 'c.example': {} },
    },
    {
      name: 'a host repeated in one list keeps its first ports',
      peers: [
        ['1', 'd.example', ['t1']],
        ['2', 'd.example', ['t2', 's3']],
      ],
      table: { 'd.example': { t: 1, s: 3 } },
    },
    { name: 'an answer that is not a list', peers: { not: 'a list' }, table: {} },
  ])('$name', ({ peers, table }) => {
    expect(peerTable(peers)).toEqual(table);
  });
});
