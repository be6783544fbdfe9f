// Building and checking the wallet's transactions with @bsv/sdk: version 1, lock time 0, final
// sequence numbers, P2PKH inputs signed SIGHASH_ALL | FORKID, fees at a rate per 1000 bytes.
// Each part from its own module: the package's root would load all of it at every start.
import PrivateKey from '@bsv/sdk/primitives/PrivateKey';
import LockingScript from '@bsv/sdk/script/LockingScript';
import P2PKH from '@bsv/sdk/script/templates/P2PKH';
import Transaction from '@bsv/sdk/transaction/Transaction';
import SatoshisPerKilobyte from '@bsv/sdk/transaction/fee-models/SatoshisPerKilobyte';
import { toHex } from './crypto/index.js';
import type { UnspentOutput } from '../network/index.js';

/** The smallest amount a payment output may carry on today's network. */
export const DUST_LIMIT = 1;
/** The least a note's donation pays, whatever the fee rate. */
export const DONATION_FLOOR = 546;
// A fee this many times its estimate is a mistake, not a choice.
const FEE_SECURITY_MARGIN = 150;

/** The outputs ask for more than the inputs hold. */
export class OutputsExceedInputsError extends Error {
  override readonly name = 'OutputsExceedInputsError';
}

/** A transaction that must not be sent: a fee out of bounds, a dust output, a missing signature. */
export class TransactionCheckError extends Error {
  override readonly name = 'TransactionCheckError';
}

export const newTransaction = (): Transaction => new Transaction(1, [], [], 0);

export function checkFeeRate(feePerKb: unknown): number {
  if (typeof feePerKb !== 'number' || !Number.isFinite(feePerKb) || feePerKb < 0) {
    throw new RangeError(`feePerKb must be a number of satoshis from 0, not ${String(feePerKb)}`);
  }
  return feePerKb;
}

/** The fee model's estimate for the transaction as it stands (unsigned inputs at their usual size). */
export function feeEstimate(tx: Transaction, feePerKb: number): Promise<number> {
  return new SatoshisPerKilobyte(checkFeeRate(feePerKb)).computeFee(tx);
}

export const payTo = (address: string): LockingScript => new P2PKH().lock(address);

export function addDataOutput(tx: Transaction, scriptHex: string): void {
  tx.addOutput({ lockingScript: LockingScript.fromHex(scriptHex), satoshis: 0 });
}

/** Adds the outputs as inputs signed later by `privateKey`; answers their total. */
export function addP2pkhInputs(
  tx: Transaction,
  outputs: UnspentOutput[],
  privateKey: Uint8Array,
): number {
  const key = PrivateKey.fromHex(toHex(privateKey));
  let total = 0;
  for (const output of outputs) {
    tx.addInput({
      sourceTXID: output.txId,
      sourceOutputIndex: output.outputIndex,
      sequence: 0xffffffff,
      unlockingScriptTemplate: new P2PKH().unlock(
        key,
        'all',
        false,
        output.satoshis,
        LockingScript.fromHex(output.script),
      ),
    });
    total += output.satoshis;
  }
  return total;
}

/**
 * Adds the change to `address`: the inputs less the outputs and the fee estimate with the change
 * output in place. A remainder below the dust amount is left to the fee, since a node refuses
 * dust outputs.
 */
export async function addChange(
  tx: Transaction,
  inputTotal: number,
  address: string,
  feePerKb: number,
): Promise<void> {
  const output = { lockingScript: payTo(address), satoshis: 0 };
  tx.addOutput(output);
  const change = inputTotal - outputTotal(tx) - (await feeEstimate(tx, feePerKb));
  if (change >= DUST_LIMIT) output.satoshis = change;
  else tx.outputs.pop();
}

const outputTotal = (tx: Transaction): number =>
  tx.outputs.reduce((sum, output) => sum + (output.satoshis ?? 0), 0);

const isDataOutput = (script: LockingScript): boolean => {
  const [first, second] = script.chunks;
  return first?.op === 0x6a || (first?.op === 0x00 && second?.op === 0x6a);
};

/**
 * Signs every input and serializes the transaction after the checks a careful wallet makes:
 * outputs within the inputs, a fee within its bounds, no dust payment, every input signed.
 */
export async function signAndSerialize(
  tx: Transaction,
  inputTotal: number,
  estimate: number,
): Promise<{ hex: string; txid: string; size: number; fee: number }> {
  const outputs = outputTotal(tx);
  if (outputs > inputTotal) {
    throw new OutputsExceedInputsError(
      `Invalid outputs amount sum: outputs ${outputs} exceed inputs ${inputTotal}`,
    );
  }
  const fee = inputTotal - outputs;
  if (fee > Math.max(estimate * FEE_SECURITY_MARGIN, estimate + DUST_LIMIT)) {
    throw new TransactionCheckError(
      `Fee is too large: expected less than ${estimate} but got ${fee}`,
    );
  }
  if (
    tx.outputs.some(
      (output) => !isDataOutput(output.lockingScript) && (output.satoshis ?? 0) < DUST_LIMIT,
    )
  ) {
    throw new TransactionCheckError('Dust amount detected in one output');
  }
  if (tx.inputs.length === 0) throw new TransactionCheckError('The transaction has no inputs');
  await tx.sign();
  if (tx.inputs.some((input) => !input.unlockingScript)) {
    throw new TransactionCheckError('Some inputs have not been fully signed');
  }
  const hex = tx.toHex();
  return { hex, txid: tx.id('hex'), size: hex.length / 2, fee };
}

/** The fee a transaction of this many bytes must carry at the rate, rounded up. */
export const requiredFee = (size: number, feePerKb: number): number =>
  Math.ceil((size / 1000) * feePerKb);

/** An output as `txid:vout`, the form the store keeps what a transaction spends in. */
export const outpoint = (txid: string | undefined, vout: number): string => `${txid}:${vout}`;

export const spentOutpoints = (tx: Transaction): string[] =>
  tx.inputs.map((input) => outpoint(input.sourceTXID, input.sourceOutputIndex));
