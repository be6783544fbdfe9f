import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from './index.js';
import { getJson, postJson } from './test-support.js';

const payloadOf = (body: unknown): Record<string, unknown> =>
  JSON.parse((body as { payload: string }).payload) as Record<string, unknown>;

describe('the merchant APIs', () => {
  let devnet: Devnet;
  beforeAll(async () => {
    devnet = await startDevnet({ merchantToken: 'ab'.repeat(32) });
  });
  afterAll(() => devnet.stop());

  it('names three endpoints, the third under openapi with the token set at start', () => {
    expect(
      devnet.merchants.map(({ name, url, token }) => [name, new URL(url).pathname, token]),
    ).toEqual([
      ['taal', '/', undefined],
      ['matterpool', '/', undefined],
      ['mempool', '/openapi', 'ab'.repeat(32)],
    ]);
  });

  it.each([
    ['no token', {}, 401],
    ['a wrong token', { token: 'cd'.repeat(32) }, 401],
    ['a token one character short', { token: 'ab'.repeat(32).slice(1) }, 401],
    ['the token', { token: 'ab'.repeat(32) }, 200],
  ])(
    'answers the token endpoint given %s with %i, on both operations',
    async (_name, headers, status) => {
      const url = `${devnet.merchants[2].url}/mapi/tx`;
      expect((await getJson(`${url}/${'00'.repeat(32)}`, { headers })).status).toBe(status);
      expect((await postJson(url, { rawtx: '00' }, headers)).status).toBe(status);
    },
  );

  it('answers payloads as JSON text: an unknown transaction and an empty push are failures', async () => {
    const base = devnet.merchants[0].url;
    const status = await getJson(`${base}/mapi/tx/${'00'.repeat(32)}`);
    expect(payloadOf(status.body)).toMatchObject({
      returnResult: 'failure',
      currentHighestBlockHeight: devnet.height(),
    });
    const push = await postJson(`${base}/mapi/tx`, {});
    expect(payloadOf(push.body)).toMatchObject({
      returnResult: 'failure',
      resultDescription: 'rawtx is required',
    });
    expect((await getJson(`${base}/mapi/feeQuote`)).status).toBe(404);
  });
});
