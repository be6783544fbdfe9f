// Each part from its own module: the package's root would load all of it at every start.
import type PrivateKey from '@bsv/sdk/primitives/PrivateKey';
import LockingScript from '@bsv/sdk/script/LockingScript';
import UnlockingScript from '@bsv/sdk/script/UnlockingScript';
import P2PKH from '@bsv/sdk/script/templates/P2PKH';
import Transaction from '@bsv/sdk/transaction/Transaction';
import { requiredFee, type Chain } from './chain.js';
import { addressToScript, scripthashOf } from './scripts.js';

// A payment with one input and two P2PKH outputs, signed, stays under this many bytes.
const PAYMENT_SIZE_BOUND = 260;

/** Pays any address from a key of its own; payments are queued so that none spends the same output twice. */
export class Faucet {
  readonly address: string;
  readonly script: Buffer;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly chain: Chain,
    private readonly key: PrivateKey,
    private readonly feePerKb: number,
  ) {
    this.address = key.toAddress();
    this.script = addressToScript(this.address);
  }

  balance(): number {
    const { confirmed, unconfirmed } = this.chain.balance(scripthashOf(this.script));
    return confirmed + unconfirmed;
  }

  pay(address: string, satoshis: number): Promise<string> {
    const run = this.queue.then(() => this.payNow(address, satoshis));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async payNow(address: string, satoshis: number): Promise<string> {
    const target = addressToScript(address);
    if (!Number.isSafeInteger(satoshis) || satoshis < this.chain.dustLimit) {
      throw new RangeError(
        `satoshis must be a whole number of at least ${this.chain.dustLimit}, not ${satoshis}`,
      );
    }
    const fee = requiredFee(PAYMENT_SIZE_BOUND, Math.max(this.feePerKb, this.chain.minFeePerKb));
    const source = this.chain
      .unspent(scripthashOf(this.script))
      .reduce(
        (best, out) => (best === undefined || out.satoshis > best.satoshis ? out : best),
        undefined as ReturnType<Chain['unspent']>[number] | undefined,
      );
    if (!source || source.satoshis < satoshis + fee) {
      throw new RangeError(`the faucet holds too little for ${satoshis} satoshis`);
    }
    const lockingScript = LockingScript.fromBinary([...this.script]);
    const tx = new Transaction(1, [], [], 0);
    tx.addInput({
      sourceTXID: source.txid,
      sourceOutputIndex: source.vout,
      sequence: 0xffffffff,
      unlockingScript: new UnlockingScript(),
      unlockingScriptTemplate: new P2PKH().unlock(
        this.key,
        'all',
        false,
        source.satoshis,
        lockingScript,
      ),
    });
    tx.addOutput({ satoshis, lockingScript: LockingScript.fromBinary([...target]) });
    const change = source.satoshis - satoshis - fee;
    if (change >= this.chain.dustLimit) tx.addOutput({ satoshis: change, lockingScript });
    await tx.sign();
    return this.chain.submit(tx.toHex()).txid;
  }
}
