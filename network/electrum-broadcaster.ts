import { cleanBroadcastMessage } from './broadcast-message.js';
import {
  refused,
  unreachable,
  type Broadcaster,
  type BroadcastOutcome,
} from './broadcast-outcome.js';
import { ElectrumError } from './electrum-connection.js';
import type { ElectrumSource } from './electrum-server-pool.js';

/**
 * Broadcasts through a server of the pool. A refusal the server answered is read from its
 * message once the quoted transaction and the stock preface are cut off; a connection failure
 * gave no verdict.
 */
export class ElectrumBroadcaster implements Broadcaster {
  readonly #electrum: ElectrumSource;

  constructor(electrum: ElectrumSource) {
    this.#electrum = electrum;
  }

  async broadcast(rawTx: string): Promise<BroadcastOutcome> {
    let answer: unknown;
    try {
      const connection = await this.#electrum.acquire();
      answer = await connection.request('blockchain.transaction.broadcast', [rawTx]);
    } catch (error) {
      const description = error instanceof Error ? cleanBroadcastMessage(error.message) : '';
      return error instanceof ElectrumError && error.answered
        ? refused(description)
        : unreachable(description);
    }
    return typeof answer === 'string'
      ? { status: 'success', txid: answer }
      : unreachable('Electrum sent a malformed transaction id');
  }
}
