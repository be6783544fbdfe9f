import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotePayload } from '../contract/bridge.js';
import { startDevnet, type Devnet } from '../devnet/index.js';
import {
  openChainWallet,
  withChainWallet,
  type ChainTestWallet,
} from './testing/chain-test-wallet.js';
import { pendingVersions } from './note-store.js';
import type { AnyDocument } from './documents.js';
import type { DocumentStore } from './store.js';
import { AccountServiceClient } from '../network/account-service.js';
import { noticesOf, waitFor } from './testing/test-fixtures.js';

let devnet: Devnet;
// An account service on loopback that answers each account the settings the test put for it.
let accounts: Server;
let accountsUrl: string;
const settingsOf = new Map<string, Record<string, unknown>>();
beforeAll(async () => {
  devnet = await startDevnet();
  accounts = createServer((req, res) => {
    const xpub = new URL(req.url ?? '/', 'http://x').searchParams.get('xpubkey') ?? '';
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ success: true, result: { ...usable(), ...settingsOf.get(xpub) } }));
  });
  await new Promise<void>((resolve) => accounts.listen(0, '127.0.0.1', resolve));
  accountsUrl = `http://127.0.0.1:${(accounts.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise((resolve) => accounts.close(resolve));
  await devnet.stop();
});

const HOUR = 3_600_000;

const payload = (tms: number, fields: Partial<NotePayload> = {}): NotePayload => ({
  ttl: 'bank',
  pwd: 's3cret',
  tms,
  tpl: 0,
  draft: false,
  ...fields,
});
const record = (id: number, note: NotePayload) => ({ id, note, status: { status: 0 as const } });

// No pass runs but those a test starts and those of its saves.
const NO_TIMED_PASSES = {
  balanceAfterUnlock: 20,
  resendAfterUnlock: HOUR,
  resendAfterReceived: HOUR,
};

const usable = () => ({ feePerKb: devnet.feePerKb, donationAddress: devnet.donationAddress });
const inForce = (settings: object, fields: Record<string, unknown>) =>
  Object.entries(fields).every(([key, value]) => Reflect.get(settings, key) === value);

/** The chain transactions that carry a note of the wallet. */
const noteTransactions = (wallet: ChainTestWallet) =>
  devnet.chain.dataTransactions(
    Buffer.from(wallet.engine.unlocked!.rootAddress, 'utf8').toString('hex'),
  );

/** A store that takes `delayMs` longer over its first write of a note version. */
function slowFirstVersionWrite(delayMs: number) {
  return (store: DocumentStore): DocumentStore => {
    let delayed = false;
    return new Proxy(store, {
      get(target, name: keyof DocumentStore) {
        const value = Reflect.get(target, name) as (...args: unknown[]) => Promise<unknown>;
        if (name === 'bulkDocs') {
          return async (docs: AnyDocument[]) => {
            if (!delayed && docs.some((doc) => doc._id.startsWith('tx_'))) {
              delayed = true;
              await new Promise((resolve) => setTimeout(resolve, delayMs));
            }
            return value.call(target, docs);
          };
        }
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };
}

const withWallet = (
  options: Parameters<typeof openChainWallet>[1],
  test: (wallet: ChainTestWallet) => Promise<void>,
) => withChainWallet(devnet, options, test);

describe.concurrent('publishing, the cases between the usual ones', () => {
  it('sends a saved version that the store writes only after its pass would have listed it', () =>
    withWallet(
      {
        fund: 50_000,
        engine: {
          wrapStore: slowFirstVersionWrite(500),
          delays: NO_TIMED_PASSES,
        },
      },
      async ({ engine, statuses }) => {
        await engine.addNote(record(1, payload(Date.now())));
        await waitFor('the version sent', () => statuses(1).some((status) => status >= 1));
        await engine.idle();
        expect(await pendingVersions(engine.store)).toEqual([]);
      },
    ));

  it('keeps a version older than the note without an event or a pass, and sends it later leaving the note alone', () =>
    withWallet({ fund: 50_000, engine: { delays: NO_TIMED_PASSES } }, async (wallet) => {
      const { engine, changes, waitForStatus } = wallet;
      const tms = Date.now();
      await engine.addNote(record(2, payload(tms + 10, { pwd: 'newer' })));
      const newer = await waitForStatus(2, 2);
      await engine.idle();
      const seen = changes(2).length;

      await engine.addNote(record(2, payload(tms, { pwd: 'older' })));
      await waitFor('the older version', async () => {
        await engine.idle();
        return (await pendingVersions(engine.store)).length === 1;
      });
      expect(noteTransactions(wallet)).toHaveLength(1);

      await engine.publishing.resendPending();
      await waitFor('the older version on its way', () => noteTransactions(wallet).length === 2);
      await engine.idle();
      expect(await pendingVersions(engine.store)).toEqual([]);
      expect(await engine.store.get('note_2')).toMatchObject({
        tms: tms + 10,
        tx_hash: newer.status.tx_hash,
      });
      expect((await engine.getNoteById(2))?.note?.pwd).toBe('newer');
      expect(changes(2)).toHaveLength(seen);
    }));

  it.each<[string, Record<string, unknown>]>([
    ['a fee rate that is text', { feePerKb: '50' }],
    ['a negative fee rate', { feePerKb: -1 }],
  ])('keeps the version pending, without a notice, under %s', (_, bad) =>
    withWallet(
      {
        fund: 50_000,
        engine: {
          delays: NO_TIMED_PASSES,
          accountService: new AccountServiceClient({ baseUrl: accountsUrl }),
        },
      },
      async (wallet) => {
        const { engine, raised } = wallet;
        const xpub = engine.unlocked!.rootXpub;
        settingsOf.set(xpub, bad);
        await engine.loginWithPassword('pw');
        await waitFor('the bad settings', () => inForce(engine.settings, bad));
        await engine.addNote(record(3, payload(Date.now())));
        await waitFor('the version', () => wallet.changes(3).length === 1);
        await engine.publishing.resendPending();
        await engine.idle();
        expect((await pendingVersions(engine.store)).map((doc) => doc.index)).toEqual([3]);
        expect(noticesOf(raised, 'ErrorNotice')).toEqual([]);

        settingsOf.delete(xpub);
        await engine.loginWithPassword('pw');
        await waitFor('usable settings', () => inForce(engine.settings, usable()));
        await engine.publishing.resendPending();
        expect(wallet.statuses(3).some((status) => status >= 1)).toBe(true);
      },
    ),
  );

  it('answers true to a delete of a note it never had, and stores and publishes nothing', () =>
    withWallet({ engine: { delays: NO_TIMED_PASSES } }, async (wallet) => {
      const { engine, raised } = wallet;
      const before = raised.length;
      expect(await engine.deleteNote(99)).toBe(true);
      await engine.idle();
      // The unlock's settings may still arrive meanwhile; nothing about notes may.
      const about = raised.slice(before).filter((event) => event.name !== 'SettingsChanged');
      expect(about).toEqual([]);
      expect(await engine.getHistoriesById(99)).toEqual([]);
      expect(await engine.getNoteById(99)).toBeNull();
    }));
});
