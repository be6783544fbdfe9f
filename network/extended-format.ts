// Each part from its own module: the package's root would load all of it at every start.
import * as Utils from '@bsv/sdk/primitives/utils';
import Transaction from '@bsv/sdk/transaction/Transaction';

/** What an extended transaction carries for each input: the output it spends. */
export interface SpentOutput {
  satoshis: number;
  /** The output's locking script, hexadecimal. */
  script: string;
}

const EXTENDED_MARKER = [0x00, 0x00, 0x00, 0x00, 0x00, 0xef];

/**
 * The transaction in extended format: after the version a marker, and after each input's
 * sequence number the value and locking script of the output it spends, so that a broadcaster
 * can check fees and scripts without looking the parents up.
 */
export function toExtendedFormat(rawTx: string, spent: SpentOutput[]): string {
  const tx = Transaction.fromHex(rawTx);
  if (spent.length !== tx.inputs.length) {
    throw new RangeError(`${tx.inputs.length} inputs but ${spent.length} spent outputs`);
  }
  const writer = new Utils.Writer();
  writer.writeUInt32LE(tx.version);
  writer.write(EXTENDED_MARKER);
  writer.writeVarIntNum(tx.inputs.length);
  tx.inputs.forEach((input, index) => {
    writer.write(Utils.toArray(input.sourceTXID ?? '', 'hex').reverse());
    writer.writeUInt32LE(input.sourceOutputIndex);
    const unlocking = input.unlockingScript?.toBinary() ?? [];
    writer.writeVarIntNum(unlocking.length);
    writer.write(unlocking);
    writer.writeUInt32LE(input.sequence ?? 0xffffffff);
    const script = Utils.toArray(spent[index].script, 'hex');
    writer.writeUInt64LE(spent[index].satoshis);
    writer.writeVarIntNum(script.length);
    writer.write(script);
  });
  writer.writeVarIntNum(tx.outputs.length);
  for (const output of tx.outputs) {
    const script = output.lockingScript.toBinary();
    writer.writeUInt64LE(output.satoshis ?? 0);
    writer.writeVarIntNum(script.length);
    writer.write(script);
  }
  writer.writeUInt32LE(tx.lockTime);
  return Utils.toHex(writer.toArray());
}
