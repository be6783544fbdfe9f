import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAULT_SERVICES, startDevnet, type Devnet } from '../devnet/index.js';
import { unlockWalletKeys } from './crypto/index.js';
import { ENGINE_EVENTS } from './events.js';
import { publishNotesDirectly } from './testing/note-chain-fixture.js';
import {
  makeTempDir,
  noticesOf,
  openOnChain,
  recordEvents,
  waitFor,
  type TestChain,
} from './testing/test-fixtures.js';
import { pendingVersions } from './note-store.js';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet();
});
afterAll(() => devnet.stop());

const HOUR = 3_600_000;

/** An engine of the devnet over a fresh directory, each event stamped with the time it came. */
async function openStamped(chain: TestChain, delays: Record<string, number>) {
  const dir = await makeTempDir();
  const engine = openOnChain(chain, dir.path, { delays });
  const raised = recordEvents(engine);
  const stamps = new Map<unknown, number>();
  for (const name of ENGINE_EVENTS) engine.on(name, (value) => stamps.set(value, Date.now()));
  return {
    engine,
    raised,
    at: (value: unknown) => stamps.get(value)!,
    close: async () => {
      await engine.close();
      await dir.remove();
    },
  };
}

describe('the wallet start', () => {
  it('sums the balance after a second and reads the indexer at once while Electrum never answers', async () => {
    const words = generateMnemonic(wordlist);
    await publishNotesDirectly(devnet, words, 2);
    // A silent server holds every request for its whole time-out: long enough that nothing
    // below may wait on it.
    const chain: TestChain = {
      networkConfig: () => ({ ...devnet.networkConfig(), electrumRequestTimeoutMs: 10 * 60_000 }),
      accountServiceUrl: devnet.accountServiceUrl,
      feePerKb: devnet.feePerKb,
      donationAddress: devnet.donationAddress,
    };
    await devnet.fault('electrum', 'silent');
    const wallet = await openStamped(chain, {
      balanceAfterUnlock: 1_000,
      resendAfterUnlock: HOUR,
      resendAfterReceived: HOUR,
    });
    try {
      const start = Date.now();
      await wallet.engine.saveWallet(words, 'pw');
      const restored = () => noticesOf(wallet.raised, 'NoteChanged').filter((r) => r.note);
      const balance = await waitFor(
        'the balance and both notes',
        () => restored().length === 2 && noticesOf(wallet.raised, 'BalanceChanged').at(0),
        20_000,
      );
      expect(balance.balance).toBeGreaterThan(0);
      expect(wallet.at(balance) - start).toBeGreaterThanOrEqual(990);
      const [syncing] = noticesOf(wallet.raised, 'MessageNotice');
      expect(syncing).toBe('Syncing');
      expect(wallet.at(syncing)).toBeLessThan(wallet.at(balance));
    } finally {
      await wallet.close();
      await devnet.fault('electrum', 'none');
    }
  }, 40_000);
});

describe('a transaction-received with an empty list', () => {
  it('analyses nothing, sums the balance and sends what is pending after its delay', async () => {
    const words = generateMnemonic(wordlist);
    await devnet.faucet(unlockWalletKeys(words, 'ENGLISH').walletKey.addressString, 50_000);
    const resendAfterReceived = 500;
    const wallet = await openStamped(devnet, {
      balanceAfterUnlock: HOUR,
      resendAfterUnlock: HOUR,
      resendAfterReceived,
    });
    const down = FAULT_SERVICES.filter(
      (service) => !['electrum', 'account', 'streams'].includes(service),
    );
    try {
      await wallet.engine.saveWallet(words, 'pw');
      await wallet.engine.idle();
      for (const service of down) await devnet.fault(service, 'http500');
      await devnet.fault('electrum', 'refuse');
      await wallet.engine.sync.sumBalance();
      // The failure of the fallback, Electrum, is the one shown.
      const notices = noticesOf(wallet.raised, 'ErrorNotice');
      expect(notices.map((notice) => 'detail' in notice && notice.detail)).toEqual([
        expect.stringMatching(/^connect ECONNREFUSED/),
      ]);
      await wallet.engine.addNote({
        id: 7,
        note: { ttl: 'a', tms: Date.now() },
        status: { status: 0 },
      });
      await waitFor('the pending version', async () => {
        await wallet.engine.idle();
        return (await pendingVersions(wallet.engine.store)).length === 1;
      });
      for (const service of FAULT_SERVICES) await devnet.fault(service, 'none');
      const before = wallet.raised.length;

      const received = Date.now();
      wallet.engine.network.emit('transaction-received', []);
      // Any analysis would come before the sum; the sent version's own stream event after it.
      const balance = await waitFor('the balance', () =>
        noticesOf(wallet.raised.slice(before), 'BalanceChanged').at(0),
      );
      expect(balance).toEqual({ balance: 50_000, confirmed: 0, unconfirmed: 50_000 });
      expect(noticesOf(wallet.raised.slice(before), 'MessageNotice')).toEqual([]);
      const sent = await waitFor('the version sent', () =>
        noticesOf(wallet.raised, 'NoteChanged').find((r) => r.id === 7 && r.status.status >= 1),
      );
      expect(wallet.at(sent) - received).toBeGreaterThanOrEqual(resendAfterReceived - 10);
    } finally {
      for (const service of FAULT_SERVICES) await devnet.fault(service, 'none');
      await wallet.close();
    }
  });
});
