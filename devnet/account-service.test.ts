import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from './index.js';
import { getJson, postJson } from './test-support.js';

describe('the account service', () => {
  let devnet: Devnet;
  let base: string;
  beforeAll(async () => {
    devnet = await startDevnet({
      feePerKb: 250,
      donationAddress: '1BitcoinEaterAddressDontSendf59kuE',
    });
    base = devnet.accountServiceUrl;
  });
  afterAll(() => devnet.stop());

  it('answers the settings for any account, and what was registered for a known one', async () => {
    const settings = {
      feePerKb: 250,
      donationAddress: '1BitcoinEaterAddressDontSendf59kuE',
      // Every funding tab on, each with its stand-in.
      chargeServices: Object.fromEntries(
        ['alipay', 'wechatpay', 'fundery', 'dotwallet', 'moneybutton', 'wallet'].map((tab) => [
          tab,
          { desktop: true, mobile: true },
        ]),
      ),
    };
    expect((await getJson(`${base}v1/account?xpubkey=xpub-unknown`)).body).toEqual({
      success: true,
      result: settings,
    });
    const account = {
      xpubkey: 'xpub-a',
      alias: 'alice',
      name: 'Alice',
      email: 'a@example.org',
      photo: { content: 'data:,' },
    };
    expect((await postJson(`${base}v1/account`, account)).body).toEqual({
      success: true,
      result: { ...settings, ...account },
    });
    expect((await getJson(`${base}v1/account?xpubkey=xpub-a`)).body).toEqual({
      success: true,
      result: { ...settings, ...account },
    });
  });

  it.each([
    ['a loopback page', 'http://127.0.0.1:41234', 'http://127.0.0.1:41234'],
    ['another site', 'https://example.org', null],
  ])('lets %s read its answers: %s', async (_name, origin, allowed) => {
    const preflight = await fetch(`${base}v1/account`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
    const answer = await fetch(`${base}v1/alias?alias=nobody`, { headers: { origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(((await answer.json()) as { error: { status: number } }).error.status).toBe(404);
  });

  it('tells a taken alias from a free one, and keeps an alias to its first account', async () => {
    await postJson(`${base}v1/account`, { xpubkey: 'xpub-b', alias: 'bob' });
    expect((await getJson(`${base}v1/alias?alias=bob`)).body).toEqual({
      success: true,
      result: { alias: 'bob' },
    });
    expect((await getJson(`${base}v1/alias?alias=nobody`)).body).toEqual({
      success: false,
      error: { status: 404, message: 'alias not found' },
    });
    expect(
      (await postJson(`${base}v1/account`, { xpubkey: 'xpub-c', alias: 'BOB' })).body,
    ).toMatchObject({
      success: false,
      error: { status: 409 },
    });
  });

  it('answers bad requests with a failed envelope', async () => {
    const cases: [string, Promise<{ body: unknown }>][] = [
      ['account without xpubkey', getJson(`${base}v1/account`)],
      ['register without xpubkey', postJson(`${base}v1/account`, { alias: 'x' })],
      ['register with a non-text name', postJson(`${base}v1/account`, { xpubkey: 'x', name: 7 })],
      ['alias without alias', getJson(`${base}v1/alias`)],
      ['unknown path', getJson(`${base}v2/whatever`)],
    ];
    for (const [name, answer] of cases)
      expect((await answer).body, name).toMatchObject({ success: false });
  });

  it('keeps error reports for tests to read, locally and over the control address', async () => {
    const report = { level: 'error', message: 'boom', platform: 'linux', appVersion: '1.1.2' };
    expect((await postJson(`${base}v1/error-report`, report)).body).toEqual({
      success: true,
      result: null,
    });
    expect(devnet.errorReports()).toEqual([report]);
    expect((await getJson(`${devnet.controlUrl}error-reports`)).body).toEqual([report]);
  });
});
