import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { IndexerClient } from './indexer-client.js';
import { ServiceError } from './service-error.js';

let dn: Devnet;
let client: IndexerClient;

beforeAll(async () => {
  dn = await startDevnet();
});

afterEach(async () => {
  client.close();
  await dn.fault('indexer', 'none');
  await dn.fault('streams', 'none');
});

afterAll(() => dn.stop());

const open = () => (client = new IndexerClient({ baseUrl: dn.indexerUrl, timeoutMs: 1_000 }));

describe('IndexerClient', () => {
  it('maps the balance fields unchanged', async () => {
    await dn.faucet(dn.donationAddress, 7000);
    const { confirmed, unconfirmed } = await open().getBalance(dn.donationAddress);
    expect(confirmed + unconfirmed).toBeGreaterThanOrEqual(7000);
    expect(await client.getBalance(dn.donationAddress)).toEqual({ confirmed, unconfirmed });
  });

  it.each([
    {
      name: 'a failed envelope becomes a ServiceError with the whole envelope',
      fault: 'none' as const,
      error: { message: `transaction ${'00'.repeat(32)} not found`, status: 404 },
      detail: { success: false, status: 404 },
    },
    {
      name: 'an HTTP error status becomes a ServiceError with that status',
      fault: 'http500' as const,
      error: { status: 500 },
      detail: {},
    },
  ])('$name', async ({ fault, error, detail }) => {
    await dn.fault('indexer', fault);
    const failure = await open()
      .fetchRawTx('00'.repeat(32))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ ...error, detail: expect.objectContaining(detail) as unknown });
  });

  it.each([
    ['malformed', /malformed answer|not JSON|indexer/],
    ['silent', /timeout/],
    ['refuse', /ECONNREFUSED|other side closed/],
  ] as const)('fails with the transport message when %s', async (fault, message) => {
    await dn.fault('indexer', fault);
    await expect(open().fetchHistories('marker')).rejects.toThrow(message);
  });

  it('answers an empty first list page as an empty list', async () => {
    await dn.fault('indexer', 'emptyHistory');
    await expect(open().fetchHistories(dn.faucetAddress)).resolves.toEqual([]);
  });

  it('answers a broadcast without a hash as a refusal with the node error', async () => {
    await expect(open().broadcast('00')).resolves.toEqual({
      status: 'error',
      code: 'rejected',
      description: 'TX decode failed',
    });
  });

  it('reports a refused stream to its error handler', async () => {
    await dn.fault('streams', 'refuse');
    const errors: string[] = [];
    open().subscribeAddress(dn.faucetAddress, {
      open: () => undefined,
      error: (message) => errors.push(message),
      message: () => undefined,
    });
    await expect.poll(() => errors.length).toBe(1);
  });
});
