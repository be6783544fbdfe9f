import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet, type FaultMode } from '../devnet/index.js';
import { MerchantApiClient } from './merchant-api-client.js';

let dn: Devnet;
const clients: MerchantApiClient[] = [];

beforeAll(async () => {
  dn = await startDevnet();
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await dn.fault('merchant2', 'none');
});

afterAll(() => dn.stop());

function client(index: number, token = dn.merchants[index].token) {
  const made = new MerchantApiClient({
    endpoint: { ...dn.merchants[index], token },
    timeoutMs: 1_000,
  });
  clients.push(made);
  return made;
}

describe('MerchantApiClient', () => {
  it('parses the payload text of status and broadcast answers', async () => {
    const txid = await dn.faucet(dn.donationAddress, 1000);
    await expect(client(2).status(txid)).resolves.toMatchObject({ returnResult: 'success', txid });
    await expect(client(0).status('00'.repeat(32))).resolves.toMatchObject({
      returnResult: 'failure',
    });
    await expect(client(1).broadcast('00')).resolves.toEqual({
      status: 'error',
      code: 'rejected',
      description: 'TX decode failed',
    });
  });

  it.each([
    { name: 'without its token', token: '', fault: 'none' as FaultMode, message: /HTTP 401/ },
    {
      name: 'with an HTTP error',
      token: undefined,
      fault: 'http500' as FaultMode,
      message: /HTTP 500/,
    },
    {
      name: 'with a malformed answer',
      token: undefined,
      fault: 'malformed' as FaultMode,
      message: /not a JSON/,
    },
    {
      name: 'when it never answers',
      token: undefined,
      fault: 'silent' as FaultMode,
      message: /timeout/,
    },
  ])('fails $name', async ({ token, fault, message }) => {
    await dn.fault('merchant2', fault);
    await expect(client(2, token ?? dn.merchants[2].token).status('00'.repeat(32))).rejects.toThrow(
      message,
    );
  });
});
