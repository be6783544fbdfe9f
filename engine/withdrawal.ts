// Emptying the wallet: its whole balance, less the fee, sent to an address of the user's.
import { toExtendedFormat, type ChainNetwork } from '../network/index.js';
import type { HeldOutpoints } from './held-outpoints.js';
import { noticeDetail, noticeFailure, noticeNoBalance } from './notices.js';
import type { EngineParts } from './parts.js';
import { errorMessage } from '../contract/values.js';
import {
  addChange,
  addP2pkhInputs,
  checkFeeRate,
  feeEstimate,
  newTransaction,
  signAndSerialize,
  spentOutpoints,
} from './transactions.js';

export interface WithdrawalParts extends Pick<
  EngineParts,
  'events' | 'logger' | 'settings' | 'unlocked'
> {
  network: Pick<ChainNetwork, 'getBalance' | 'selectUtxos' | 'broadcast' | 'feePerKb'>;
  held: HeldOutpoints;
}

/** The least a withdrawal can move: the dust amount plus room for its fee. */
export const WITHDRAWAL_MINIMUM = 716;

/** Sends the whole balance, less the fee, to `address`; none when there is too little to move. */
export async function withdrawAllTo(
  parts: WithdrawalParts,
  address: string,
): Promise<boolean | null> {
  const { network, held, events, logger } = parts;
  const walletKey = parts.unlocked()?.walletKey;
  if (!walletKey || typeof address !== 'string') return false;
  try {
    const balance = await network.getBalance(walletKey.addressString);
    const selection = await network.selectUtxos(
      [walletKey.addressString],
      balance.confirmed + balance.unconfirmed,
    );
    const outputs = [...selection.values()].flat().filter((output) => !held.has(output));
    const total = outputs.reduce((sum, output) => sum + output.satoshis, 0);
    if (total < WITHDRAWAL_MINIMUM) {
      noticeNoBalance(events);
      return null;
    }
    const feePerKb = await network.feePerKb(checkFeeRate(parts.settings().feePerKb));
    const tx = newTransaction();
    addP2pkhInputs(tx, outputs, walletKey.privateKey);
    await addChange(tx, total, address, feePerKb);
    const signed = await signAndSerialize(tx, total, await feeEstimate(tx, feePerKb));
    const outcome = await network.broadcast(signed.hex, toExtendedFormat(signed.hex, outputs));
    if (outcome.status === 'error') {
      logger.warn('the withdrawal failed', outcome.description);
      noticeDetail(events, outcome.description);
      return false;
    }
    held.hold(spentOutpoints(tx), true);
    return true;
  } catch (error) {
    logger.warn('the withdrawal failed', errorMessage(error));
    noticeFailure(events, error);
    return false;
  }
}
