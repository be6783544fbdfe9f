import type { UtxoSelection } from './records.js';

/** Fee allowance per output spent, in satoshis per 1000 outputs. */
const FEE_PER_INPUT_MILLI = 192;

/**
 * The newest outputs first, address by address, until they exceed the amount plus a small fee
 * allowance per input and there are more than three of them; none when the outputs gathered so
 * far never get there.
 */
export function chooseUtxos(gathered: UtxoSelection, amount: number): UtxoSelection | undefined {
  const chosen: UtxoSelection = new Map();
  let sum = 0;
  let count = 0;
  for (const [address, outputs] of gathered) {
    for (const output of [...outputs].sort((a, b) => b.height - a.height)) {
      const list = chosen.get(address) ?? [];
      list.push(output);
      chosen.set(address, list);
      sum += output.satoshis;
      count += 1;
      if (sum > amount + (FEE_PER_INPUT_MILLI * count) / 1000 && count > 3) return chosen;
    }
  }
  return undefined;
}
