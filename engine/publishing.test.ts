import { P2PKH, Transaction } from '@bsv/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotePayload } from '../contract/bridge.js';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { silentLogger } from '../log/logger.js';
import { createChainNetwork, type ChainNetwork } from '../network/index.js';
import {
  openChainWallet,
  withChainWallet,
  type ChainTestWallet,
} from './testing/chain-test-wallet.js';
import { importCost } from '../ui/notes/transfer/import-cost.js';
import { pendingVersions } from './note-store.js';
import { noticesOf, waitFor } from './testing/test-fixtures.js';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet();
});
afterAll(() => devnet.stop());

const entry = (tms: number, fields: Partial<NotePayload> = {}): NotePayload => ({
  ttl: 'bank',
  mem: 'memo',
  fid: 'ann@example.org',
  pwd: 's3cret',
  url: 'https://bank.example',
  tms,
  tpl: 0,
  draft: false,
  ...fields,
});
const record = (id: number, note: NotePayload) => ({ id, note, status: { status: 0 as const } });

/** The chain's transactions that carry a note output of this wallet. */
function noteTransactions(wallet: ChainTestWallet) {
  const marker = Buffer.from(wallet.engine.unlocked!.rootAddress, 'utf8').toString('hex');
  return devnet.chain.dataTransactions(marker);
}

const p2pkh = (address: string) => new P2PKH().lock(address).toHex();

const withWallet = (
  options: Parameters<typeof openChainWallet>[1],
  test: (wallet: ChainTestWallet) => Promise<void>,
) => withChainWallet(devnet, options, test);

describe.concurrent('publishing on the local chain', () => {
  it('publishes a password entry: status 0, 1, 2 from the stream, then 3 after a block', () =>
    withWallet({ fund: 100_000 }, async ({ engine, changes, statuses, waitForStatus, address }) => {
      expect(await engine.addNote(record(101, entry(Date.now())))).toBe(true);
      const received = await waitForStatus(101, 2);
      expect(changes(101)[0]).toEqual({ id: 101, status: { status: 0 } });
      expect(statuses(101)).toEqual([...statuses(101)].sort());
      const hash = received.status.tx_hash!;

      const tx = Transaction.fromHex(devnet.chain.getTransaction(hash)!.hex);
      const note = await engine.store.get('note_101');
      expect([tx.version, tx.lockTime, tx.inputs.map((input) => input.sequence)]).toEqual([
        1,
        0,
        [0xffffffff],
      ]);
      expect(tx.outputs.map((o) => [o.satoshis, o.lockingScript.toHex()])).toEqual([
        [0, note.noteScriptHex],
        [546, p2pkh(devnet.donationAddress)],
        [expect.any(Number), p2pkh(address)],
      ]);
      const fee = 100_000 - tx.outputs.reduce((sum, o) => sum + o.satoshis!, 0);
      expect(fee).toBeGreaterThanOrEqual(
        Math.ceil((tx.toBinary().length * devnet.feePerKb) / 1000),
      );
      expect(fee).toBeLessThan(100);

      const height = await devnet.mine(1);
      await engine.loginWithPassword('pw');
      await waitForStatus(101, 3);
      await engine.idle();
      expect(await engine.store.get('note_101')).toMatchObject({
        status: 3,
        tx_height: height,
        tx_hash: hash,
      });
      expect(await engine.getHistoriesById(101)).toEqual([
        expect.objectContaining({ tx_status: 3, tx_hash: hash }),
      ]);
    }));

  it('pays the note output its fee as the donation when that is more than 546', () =>
    withWallet({ fund: 200_000 }, async ({ engine, waitForStatus }) => {
      const picture = {
        name: 'p.jpg',
        path: '',
        size: 500_000,
        type: 'image/jpeg',
        lastModified: 1,
      };
      const content = 'data:image/jpeg;base64,' + Buffer.alloc(500_000, 7).toString('base64');
      await engine.addNote(
        record(102, {
          ttl: 'pic',
          mem: '',
          tms: Date.now(),
          tpl: 1,
          draft: false,
          images: [{ ...picture, content }],
        }),
      );
      const { status } = await waitForStatus(102, 2, 20_000);
      const tx = Transaction.fromHex(devnet.chain.getTransaction(status.tx_hash!)!.hex);
      const scriptLength = tx.outputs[0].lockingScript.toBinary().length;
      // version, input count, output count, value, 5-byte length prefix, script, lock time
      const alone = 4 + 1 + 1 + 8 + 5 + scriptLength + 4;
      expect(scriptLength).toBeGreaterThan(600_000);
      expect(tx.outputs[1].satoshis).toBe(Math.ceil((alone * devnet.feePerKb) / 1000));
    }));

  it('never broadcasts a draft, however many passes run', () =>
    withWallet({ fund: 50_000 }, async (wallet) => {
      const { engine } = wallet;
      await engine.addNote(record(103, entry(Date.now(), { draft: true })));
      await waitFor('the draft', () => wallet.changes(103).length > 0);
      await Promise.all([engine.publishing.resendPending(), engine.publishing.resendPending()]);
      await engine.publishing.resendPending();
      expect(wallet.statuses(103)).toEqual([0]);
      expect(await engine.store.get('note_103')).toMatchObject({ draft: true, status: 0 });
      expect(await engine.getHistoriesById(103)).toEqual([
        expect.objectContaining({ tx_status: 0 }),
      ]);
      expect(noteTransactions(wallet)).toHaveLength(0);
      expect((await engine.getNoteById(103))?.note?.draft).toBe(true);
    }));

  it('keeps one pending version of two saves before a pass, and says "No Balance" on an empty wallet', () =>
    withWallet({}, async (wallet) => {
      const { engine } = wallet;
      const first = Date.now();
      await engine.addNote(record(104, entry(first)));
      await waitFor('the first version', () => wallet.changes(104).length === 1);
      await engine.updateNote(record(104, entry(first + 1, { pwd: 'changed' })));
      await waitFor('the second version', () => wallet.changes(104).length === 2);
      await engine.publishing.resendPending();
      expect((await pendingVersions(engine.store)).map((doc) => doc._id)).toEqual([
        `tx_104_${first + 1}`,
      ]);
      expect(wallet.notices()).toContain('No Balance');
      expect(wallet.statuses(104)).toEqual([0, 0]);
    }));

  it('removes a never-published draft completely on delete', () =>
    withWallet({}, async (wallet) => {
      const { engine } = wallet;
      await engine.addNote(record(105, entry(Date.now(), { draft: true })));
      await waitFor('the draft', () => wallet.changes(105).length === 1);
      await engine.idle();
      expect(await engine.deleteNote(105)).toBe(true);
      await engine.idle();
      expect(await engine.getNoteById(105)).toBeNull();
      expect(await engine.getHistoriesById(105)).toEqual([]);
      expect(wallet.changes(105)).toHaveLength(1);
    }));

  it('brings back the latest published version when a draft of it is deleted', () =>
    withWallet({ fund: 50_000 }, async (wallet) => {
      const { engine } = wallet;
      const published = entry(Date.now(), { mem: 'the published memo' });
      await engine.addNote(record(106, published));
      const sent = await wallet.waitForStatus(106, 2);
      await engine.addNote(record(106, entry(published.tms + 5, { draft: true, pwd: 'draft' })));
      await waitFor(
        'the draft',
        () => wallet.changes(106).filter((c) => c.status.status === 0).length === 2,
      );
      await engine.idle();
      await engine.deleteNote(106);
      expect(wallet.changes(106).at(-1)).toEqual({
        id: 106,
        note: published,
        status: { status: 2, tx_height: -1, tx_hash: sent.status.tx_hash },
      });
      await engine.idle();
      expect(await engine.getNoteById(106)).toEqual(wallet.changes(106).at(-1));
      expect((await engine.getHistoriesById(106)).map((h) => h.tms)).toEqual([published.tms]);
    }));

  it('publishes a tombstone when a published note is deleted', () =>
    withWallet({ fund: 50_000 }, async (wallet) => {
      const { engine } = wallet;
      await engine.addNote(record(107, entry(Date.now())));
      await wallet.waitForStatus(107, 2);
      await engine.deleteNote(107);
      await waitFor('the tombstone on the chain', () => noteTransactions(wallet).length === 2);
      await waitFor(
        'the tombstone received',
        () => wallet.changes(107).filter((c) => c.status.status === 2).length === 2,
      );
      const tombstone = (await engine.getNoteById(107))!.note!;
      expect(Object.keys(tombstone)).toEqual(['del', 'tms']);
      expect(tombstone.del).toBe(true);
    }));

  it('does not try the second pending version when the first cannot be paid', () =>
    withWallet({ fund: 5_000 }, async (wallet) => {
      const { engine } = wallet;
      const tms = Date.now();
      const big = 'x'.repeat(200_000);
      await engine.addNote(record(1000, entry(tms, { mem: big })));
      await engine.addNote(record(2000, entry(tms)));
      await waitFor(
        'both versions',
        () => wallet.changes(1000).length + wallet.changes(2000).length === 2,
      );
      await engine.publishing.resendPending();
      expect(wallet.notices()).toContain('No Balance');
      expect((await pendingVersions(engine.store)).map((doc) => doc.index)).toEqual([1000, 2000]);
      expect(noteTransactions(wallet)).toHaveLength(0);
    }));

  it('pays for each pending version once when passes start together', () =>
    withWallet({ fund: 100_000 }, async (wallet) => {
      const { engine } = wallet;
      const tms = Date.now();
      for (const id of [108, 109, 110]) await engine.addNote(record(id, entry(tms)));
      await Promise.all([1, 2, 3].map(() => engine.publishing.resendPending()));
      await Promise.all([108, 109, 110].map((id) => wallet.waitForStatus(id, 2)));
      await engine.publishing.resendPending();
      expect(noteTransactions(wallet)).toHaveLength(3);
    }));

  it('stores a batch of notes at once and sends every one in id order in one pass', () =>
    withWallet({ fund: 100_000 }, async (wallet) => {
      const { engine } = wallet;
      const tms = Date.now();
      const ids = Array.from({ length: 30 }, (_, at) => 300 + at);
      const batch = ids.map((id) => record(id, entry(tms, { ttl: `imported ${id}` })));
      expect(await engine.addNotes(batch)).toBe(true);
      // Answered once on disk: every version is stored before any is sent.
      expect((await pendingVersions(engine.store)).map((version) => version.index)).toEqual(ids);
      // The address stream may report a transaction before its broadcast answers: 0 can go to 2.
      await waitFor('every version sent', () =>
        ids.every((id) => wallet.changes(id).some((change) => change.status.status >= 1)),
      );
      const sent = noteTransactions(wallet).map((tx) => Transaction.fromHex(tx.hex));
      expect(sent).toHaveLength(30);
      // The window's estimate of what an import costs matches what was paid, to a few bytes.
      const estimate = importCost(
        batch.map((r) => r.note),
        devnet.feePerKb,
        100_000,
      );
      const bytes = sent.reduce((sum, tx) => sum + tx.toBinary().length, 0);
      const donations = sent.reduce((sum, tx) => sum + tx.outputs[1].satoshis!, 0);
      expect(Math.abs(estimate.bytes - bytes)).toBeLessThanOrEqual(30 * 3);
      expect(estimate.donations).toBe(donations);
      expect(await engine.addNotes([record(400, { ttl: 'no time' } as NotePayload)])).toBe(false);
    }));

  it('never tells the window a note is local after it told it the note was sent, batch upon batch', () =>
    withWallet({ fund: 200_000 }, async (wallet) => {
      const { engine } = wallet;
      const tms = Date.now();
      const batches = [0, 1, 2, 3].map((batch) =>
        Array.from({ length: 25 }, (_, at) => record(500 + batch * 25 + at, entry(tms))),
      );
      // Each batch is saved while the passes for the ones before it are sending.
      const saves: Promise<boolean>[] = [];
      for (const batch of batches) {
        saves.push(engine.addNotes(batch));
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      expect(await Promise.all(saves)).toEqual([true, true, true, true]);
      const ids = batches.flat().map((r) => r.id);
      // The chain may report a transaction before its broadcast answers: 0 can go to 2.
      const sentAt = (id: number) => wallet.statuses(id).findIndex((status) => status >= 1);
      await waitFor('every note sent', () => ids.every((id) => sentAt(id) !== -1), 30_000);
      await engine.idle();
      for (const id of ids) expect(wallet.statuses(id).slice(sentAt(id))).not.toContain(0);
    }));

  it('keeps outputs spent by its own unreported transaction out of the next one', () =>
    withWallet({ fund: 30_000 }, async (wallet) => {
      const { engine } = wallet;
      const [funding] = [
        ...(await engine.network.selectUtxos([wallet.address], 1)).values(),
      ].flat();
      // A version signed earlier whose transaction the chain has not reported yet.
      await engine.store.put({
        _id: 'tx_5_1',
        index: 5,
        tms: 1,
        address: 'x',
        noteScriptHex: '006a',
        tx_status: 1,
        tx_hash: 'f'.repeat(64),
        tx_spends: [`${funding.txId}:${funding.outputIndex}`],
      });
      await engine.addNote(record(111, entry(Date.now())));
      await waitFor('the version', () => wallet.changes(111).length === 1);
      await engine.publishing.resendPending();
      expect(wallet.notices()).toContain('No Balance');
      expect(noteTransactions(wallet)).toHaveLength(0);

      await engine.documents.mergePut({ _id: 'tx_5_1', tx_status: 3 });
      await engine.publishing.resendPending();
      await wallet.waitForStatus(111, 2);
    }));

  it('sends the same transaction again after a crash between its broadcast and its record', async () => {
    const network = createChainNetwork(devnet.networkConfig(), silentLogger);
    const lost = new Proxy(network, {
      get(target, name: keyof ChainNetwork) {
        if (name === 'broadcast') {
          return async (raw: string) => {
            await target.broadcast(raw);
            return { status: 'error', code: 'unreachable', description: 'the answer was lost' };
          };
        }
        const value = Reflect.get(target, name) as unknown;
        return typeof value === 'function'
          ? (value as (...a: unknown[]) => unknown).bind(target)
          : value;
      },
    });
    const first = await openChainWallet(devnet, { fund: 50_000, engine: { network: lost } });
    await first.engine.addNote(record(112, entry(Date.now())));
    await waitFor('the lost answer', () => first.notices().includes('the answer was lost'));
    await first.engine.idle();
    const dir = first.dir;
    await first.engine.close();

    const again = await openChainWallet(devnet, { words: first.words, dir });
    try {
      await again.engine.publishing.resendPending();
      await waitFor('the version recorded', async () => {
        const [version] = await again.engine.getHistoriesById(112);
        return (version?.tx_status ?? 0) >= 1 && version;
      });
      const txs = noteTransactions(again);
      expect(txs).toHaveLength(1);
      expect((await again.engine.getHistoriesById(112))[0].tx_hash).toBe(txs[0].txid);
    } finally {
      await again.close();
      await first.close();
    }
  });
});

describe.concurrent('balance and withdrawal', () => {
  it('raises BalanceChanged only when the total changes', () =>
    withWallet({ fund: 10_000 }, async (wallet) => {
      const { engine } = wallet;
      const balances = () =>
        wallet.raised.filter((e) => e.name === 'BalanceChanged').map((e) => e.value);
      expect(balances()).toEqual([{ balance: 10_000, confirmed: 0, unconfirmed: 10_000 }]);
      await devnet.mine(1);
      await engine.sync.sumBalance();
      expect(balances()).toHaveLength(1);
      await devnet.faucet(wallet.address, 1_000);
      await waitFor('the new total', () => balances().length === 2);
      expect(balances()[1]).toMatchObject({ balance: 11_000 });
    }));

  it.each([
    [715, null],
    [716, true],
  ])('withdraws a wallet of %i satoshis: %s', (amount, answer) =>
    withWallet({ fund: amount }, async (wallet) => {
      const destination = '1BitcoinEaterAddressDontSendf59kuE';
      expect(await wallet.engine.withdrawAllTo(destination)).toBe(answer);
      expect(wallet.notices()).toEqual(answer === null ? ['No Balance'] : []);
    }),
  );

  it('moves the whole balance less the fee to the destination', () =>
    withWallet({ fund: 20_000 }, async (wallet) => {
      const { engine } = wallet;
      await devnet.faucet(wallet.address, 5_000);
      await waitFor(
        'both payments',
        () => noticesOf(wallet.raised, 'BalanceChanged').at(-1)?.balance === 25_000,
      );
      expect(await engine.withdrawAllTo('not an address')).toBe(false);
      expect(wallet.notices()).toHaveLength(1);
      const receiver = await openChainWallet(devnet, {});
      try {
        expect(await engine.withdrawAllTo(receiver.address)).toBe(true);
        // version, 2 inputs of 40 + 1 + 108 bytes as estimated before signing, 1 output, lock time
        const fee = Math.ceil(
          ((4 + 1 + 2 * (40 + 1 + 108) + 1 + (8 + 1 + 25) + 4) * devnet.feePerKb) / 1000,
        );
        // Another test may mine meanwhile: compare totals, confirmed or not.
        const total = async (address: string) => {
          const { confirmed, unconfirmed } = await engine.network.getBalance(address);
          return confirmed + unconfirmed;
        };
        expect(await total(receiver.address)).toBe(25_000 - fee);
        expect(await total(wallet.address)).toBe(0);
      } finally {
        await receiver.close();
      }
    }));
});

describe('a fee the node refuses', () => {
  it('says "No Balance" for "insufficient priority" and keeps the version', async () => {
    // No fee policy to be had: the setting's rate, raised to the relay floor, is still too low.
    const cheap = await startDevnet({ feePerKb: 1, minFeePerKb: 500 });
    await cheap.fault('arc0', 'refuse');
    await cheap.fault('arc1', 'refuse');
    const wallet = await openChainWallet(cheap, { fund: 50_000 });
    try {
      await wallet.engine.addNote(record(113, entry(Date.now())));
      await waitFor('the refusal', () => wallet.notices().includes('No Balance'));
      expect((await pendingVersions(wallet.engine.store)).map((doc) => doc.index)).toEqual([113]);
    } finally {
      await wallet.close();
      await cheap.stop();
    }
  });
});
