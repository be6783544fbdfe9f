import { describe, expect, it } from 'vitest';
import type { UnspentOutput, UtxoSelection } from './records.js';
import { chooseUtxos } from './utxo-selection.js';

const output = (address: string, height: number, satoshis: number): UnspentOutput => ({
  txId: `${address}-${height}-${satoshis}`,
  outputIndex: 0,
  address,
  script: '76a9',
  satoshis,
  height,
});

const five = [
  output('a', 0, 600),
  output('a', 100, 1000),
  output('a', 300, 400),
  output('a', 200, 300),
  output('a', 250, 50),
];

const heightsOf = (selection: UtxoSelection | undefined) =>
  selection && [...selection].map(([address, list]) => [address, list.map((o) => o.height)]);

describe('chooseUtxos', () => {
  it.each([
    {
      name: 'newest four once they exceed the amount plus the input allowance',
      gathered: [['a', five]],
      amount: 1500,
      chosen: [['a', [300, 250, 200, 100]]],
    },
    {
      name: 'no answer while three outputs or fewer, however large',
      gathered: [['a', [output('a', 5, 100_000), output('a', 6, 100_000)]]],
      amount: 1000,
      chosen: undefined,
    },
    {
      name: 'no answer when the amount equals the sum (the test is strict)',
      gathered: [['a', five]],
      amount: 2350,
      chosen: undefined,
    },
    {
      name: 'the allowance counts: 1750 is not above 1749.5 + 0.768',
      gathered: [['a', five]],
      amount: 1749.5,
      chosen: [['a', [300, 250, 200, 100, 0]]],
    },
    {
      name: 'across addresses in gathering order, equal heights in source order',
      gathered: [
        ['a', [output('a', 1, 10), output('a', 1, 20)]],
        ['b', [output('b', 9, 30), output('b', 2, 40), output('b', 3, 50)]],
      ],
      amount: 50,
      chosen: [
        ['a', [1, 1]],
        ['b', [9, 3]],
      ],
    },
  ] as const)('$name', ({ gathered, amount, chosen }) => {
    const map: UtxoSelection = new Map(gathered.map(([a, list]) => [a, [...list]]));
    expect(heightsOf(chooseUtxos(map, amount))).toEqual(chosen);
  });
});
