// Publishing at the rate the network's fee policy gives, with or without a donation address,
// and one transaction per version whichever broadcaster takes it.
import { P2PKH, Transaction } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import type { NotePayload } from '../contract/bridge.js';
import { startDevnet, type Devnet, type FaultMode, type FaultService } from '../devnet/index.js';
import { openChainWallet } from './testing/chain-test-wallet.js';

const entry = (tms: number): NotePayload => ({
  ttl: 'bank',
  pwd: 's3cret',
  tms,
  tpl: 0,
  draft: false,
});
const record = (id: number, note: NotePayload) => ({ id, note, status: { status: 0 as const } });
const FUNDS = 100_000;

async function withChain(
  options: Parameters<typeof startDevnet>[0],
  test: (devnet: Devnet) => Promise<void>,
): Promise<void> {
  const devnet = await startDevnet(options);
  try {
    await test(devnet);
  } finally {
    await devnet.stop();
  }
}

/** Publishes one note from a fresh wallet and answers its transaction. */
async function publishOne(devnet: Devnet, id: number) {
  const wallet = await openChainWallet(devnet, { fund: FUNDS });
  try {
    await wallet.engine.addNote(record(id, entry(Date.now())));
    const { status } = await wallet.waitForStatus(id, 2, 30_000);
    return { tx: Transaction.fromHex(devnet.chain.getTransaction(status.tx_hash!)!.hex), wallet };
  } finally {
    await wallet.close();
  }
}

// Each test starts a chain of its own; one at a time keeps a loaded machine from starving them.
describe('publishing at the network fee policy', { timeout: 60_000 }, () => {
  it.each([100, 1])(
    'pays the policy rate of %i sat/kB rather than the setting, and no output below 1 satoshi but the note',
    (rate) =>
      withChain({ minFeePerKb: rate, feePerKb: 5_000 }, async (devnet) => {
        const { tx, wallet } = await publishOne(devnet, 301);
        const outputs = tx.outputs.map((output) => [output.satoshis, output.lockingScript.toHex()]);
        expect(outputs).toEqual([
          [0, expect.any(String)],
          [546, new P2PKH().lock(devnet.donationAddress).toHex()],
          [expect.any(Number), new P2PKH().lock(wallet.address).toHex()],
        ]);
        expect(tx.outputs.slice(1).every((output) => output.satoshis! >= 1)).toBe(true);
        const fee = FUNDS - tx.outputs.reduce((sum, output) => sum + output.satoshis!, 0);
        const required = Math.ceil((tx.toBinary().length * rate) / 1000);
        expect(fee).toBeGreaterThanOrEqual(required);
        // The estimate counts signatures at their longest: a byte or two over, never the setting.
        expect(fee).toBeLessThanOrEqual(required + Math.ceil((10 * rate) / 1000));
      }),
  );

  it('publishes notes without a donation output when the account service gives no address', () =>
    withChain({ donationAddress: '' }, async (devnet) => {
      const { tx, wallet } = await publishOne(devnet, 302);
      expect(tx.outputs.map((output) => output.lockingScript.toHex())).toEqual([
        expect.stringMatching(/^006a/),
        new P2PKH().lock(wallet.address).toHex(),
      ]);
    }));
});

describe('one transaction per version, whichever broadcaster takes it', { timeout: 60_000 }, () => {
  const cases: [string, FaultService[], FaultMode][] = [
    ['the first ARC endpoint refuses connections', ['arc0'], 'refuse'],
    ['both ARC endpoints are rate limited', ['arc0', 'arc1'], 'rateLimited'],
    ['ARC and WhatsOnChain answer malformed data', ['arc0', 'arc1', 'whatsonchain'], 'malformed'],
  ];
  it.each(cases)('when %s', (_name, services, mode) =>
    withChain({}, async (devnet) => {
      for (const service of services) await devnet.fault(service, mode);
      const wallet = await openChainWallet(devnet, { fund: FUNDS });
      try {
        await wallet.engine.addNote(record(303, entry(Date.now())));
        await wallet.waitForStatus(303, 2, 30_000);
        await Promise.all([
          wallet.engine.publishing.resendPending(),
          wallet.engine.publishing.resendPending(),
        ]);
        await wallet.engine.idle();
        const marker = Buffer.from(wallet.engine.unlocked!.rootAddress, 'utf8').toString('hex');
        expect(devnet.chain.dataTransactions(marker)).toHaveLength(1);
      } finally {
        await wallet.close();
      }
    }),
  );
});
