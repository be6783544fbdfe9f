import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotePayload } from '../contract/bridge.js';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { openChainWallet, type ChainTestWallet } from './testing/chain-test-wallet.js';
import { pendingVersions } from './note-store.js';
import type { AnyDocument } from './documents.js';
import type { DocumentStore } from './store.js';
import { waitFor } from './testing/test-fixtures.js';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet();
});
afterAll(() => devnet.stop());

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

async function withWallet(
  options: Parameters<typeof openChainWallet>[1],
  test: (wallet: ChainTestWallet) => Promise<void>,
): Promise<void> {
  const wallet = await openChainWallet(devnet, options);
  try {
    await test(wallet);
  } finally {
    await wallet.close();
  }
}

describe.concurrent('publishing, the cases between the usual ones', () => {
  it('sends a saved version that the store writes only after its pass would have listed it', () =>
    withWallet(
      {
        fund: 50_000,
        engine: {
          wrapStore: slowFirstVersionWrite(500),
          delays: { balanceAfterUnlock: 20, resendAfterUnlock: HOUR, resendAfterReceived: HOUR },
        },
      },
      async ({ engine, statuses }) => {
        // No pass but the save's own runs here.
        engine.addNote(record(1, payload(Date.now())));
        await waitFor('the version sent', () => statuses(1).some((status) => status >= 1));
        await engine.idle();
        expect(await pendingVersions(engine.store)).toEqual([]);
      },
    ));
});
