// Emptying the wallet: its whole balance, less the fee, sent to an address of the user's.
import { NO_BALANCE } from './publishing.js';
import { errorMessage } from './store.js';
import {
  addChange,
  addP2pkhInputs,
  checkFeeRate,
  feeEstimate,
  newTransaction,
  signAndSerialize,
  spentOutpoints,
} from './transactions.js';
import type { WalletEngine } from './wallet-engine.js';

/** The least a withdrawal can move: the dust amount plus room for its fee. */
export const WITHDRAWAL_MINIMUM = 716;

/** Sends the whole balance, less the fee, to `address`; none when there is too little to move. */
export async function withdrawAllTo(
  engine: WalletEngine,
  address: string,
): Promise<boolean | null> {
  const walletKey = engine._walletAddress;
  if (!walletKey || typeof address !== 'string') return false;
  try {
    const balance = await engine.network.getBalance(walletKey.addressString);
    const selection = await engine.network.selectUtxos(
      [walletKey.addressString],
      balance.confirmed + balance.unconfirmed,
    );
    const outputs = [...selection.values()]
      .flat()
      .filter((output) => !engine.heldOutpoints.has(output));
    const total = outputs.reduce((sum, output) => sum + output.satoshis, 0);
    if (total < WITHDRAWAL_MINIMUM) {
      engine._raise('ErrorNotice', NO_BALANCE);
      return null;
    }
    const feePerKb = checkFeeRate(engine._systemSettings.feePerKb);
    const tx = newTransaction();
    addP2pkhInputs(tx, outputs, walletKey.privateKey);
    await addChange(tx, total, address, feePerKb);
    const signed = await signAndSerialize(tx, total, await feeEstimate(tx, feePerKb));
    const outcome = await engine.network.broadcast(signed.hex);
    if (outcome.status === 'error') {
      engine.logger.warn('the withdrawal failed', outcome.description);
      if (outcome.description !== '') engine._raise('ErrorNotice', outcome.description);
      return false;
    }
    engine.heldOutpoints.hold(spentOutpoints(tx), true);
    return true;
  } catch (error) {
    engine.logger.warn('the withdrawal failed', errorMessage(error));
    engine._noticeError(error);
    return false;
  }
}
