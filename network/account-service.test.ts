import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountServiceClient, HttpStatusError } from './account-service.js';
import { ServiceError } from './service-error.js';
import { startDevnet, type Devnet } from '../devnet/index.js';

interface Seen {
  method?: string;
  url?: string;
  body: unknown;
}

// A loopback server whose next answer each test sets.
let server: Server;
let baseUrl: string;
let answer: (res: ServerResponse) => void = () => undefined;
const seen: Seen[] = [];

const json = (status: number, body: unknown) => (res: ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json', 'x-trace': 'seen' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text === '' ? undefined : (JSON.parse(text) as unknown);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void readBody(req).then((body) => {
      seen.push({ method: req.method, url: req.url, body });
      answer(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const client = (timeoutMs?: number) =>
  new AccountServiceClient({ baseUrl, timeoutMs, appVersion: '1.1.2' });
const lastSeen = () => seen[seen.length - 1];

describe('AccountServiceClient', () => {
  it('fetches the account settings of an extended public key', async () => {
    answer = json(200, { success: true, result: { feePerKb: 500, alias: 'ann' } });
    await expect(client().checkAccount('xpub6+/=&x')).resolves.toEqual({
      feePerKb: 500,
      alias: 'ann',
    });
    expect(lastSeen()).toMatchObject({
      method: 'GET',
      url: '/v1/account?xpubkey=xpub6%2B%2F%3D%26x',
    });
  });

  it.each([
    ['taken', { success: true, result: {} }, true],
    ['free', { success: false, error: { status: 404, message: 'not found' } }, false],
  ])('checks an alias that is %s', async (_, body, taken) => {
    answer = json(200, body);
    await expect(client().checkAlias('a&b=c#d')).resolves.toBe(taken);
    expect(lastSeen().url).toBe('/v1/alias?alias=a%26b%3Dc%23d');
  });

  it('registers an account with empty defaults for name, e-mail and photo', async () => {
    answer = json(200, { success: true, result: { ok: 1 } });
    await expect(client().createAccount('xpub1', 'ann')).resolves.toEqual({ ok: 1 });
    expect(lastSeen()).toMatchObject({
      method: 'POST',
      url: '/v1/account',
      body: { xpubkey: 'xpub1', alias: 'ann', email: '', name: '', photo: null },
    });
  });

  it('turns a failed envelope into a ServiceError with its status and record', async () => {
    const error = { status: 403, message: 'alias not allowed', code: 7 };
    answer = json(200, { success: false, error });
    for (const call of [
      () => client().checkAccount('xpub1'),
      () => client().checkAlias('ann'),
      () => client().createAccount('xpub1', 'ann', 'Ann', 'a@b.c'),
    ]) {
      const failure = (await call().catch((e: unknown) => e)) as ServiceError;
      expect(failure).toBeInstanceOf(ServiceError);
      expect([failure.message, failure.status, failure.detail]).toEqual([
        'alias not allowed',
        403,
        error,
      ]);
    }
  });

  it('reports an HTTP error status with its data and headers, and a body that is no envelope', async () => {
    answer = json(502, { reason: 'upstream' });
    const failure = (await client()
      .checkAccount('xpub1')
      .catch((e: unknown) => e)) as HttpStatusError;
    expect(failure).toBeInstanceOf(HttpStatusError);
    expect(failure.status).toBe(502);
    expect(failure.data).toEqual({ reason: 'upstream' });
    expect(failure.headers['x-trace']).toBe('seen');

    answer = json(200, 'not json');
    await expect(client().checkAccount('xpub1')).rejects.toBeInstanceOf(ServiceError);
  });

  it('gives up on a silent service after its time-out', async () => {
    answer = () => undefined;
    await expect(client(100).checkAccount('xpub1')).rejects.toThrow(/abort|timeout/i);
  });

  it('sends error reports with the platform and version, and drops their failures', async () => {
    answer = json(500, {});
    await expect(
      client().reportError({ level: 'error', message: 'boom' }),
    ).resolves.toBeUndefined();
    expect(lastSeen()).toMatchObject({
      method: 'POST',
      url: '/v1/error-report',
      body: { level: 'error', message: 'boom', platform: process.platform, appVersion: '1.1.2' },
    });
    const unreachable = new AccountServiceClient({ baseUrl: 'http://127.0.0.1:9/' });
    await expect(unreachable.reportError({ message: 'x' })).resolves.toBeUndefined();
  });

  it('refuses a base address without its trailing slash', () => {
    expect(() => new AccountServiceClient({ baseUrl: 'http://127.0.0.1:9' })).toThrow(TypeError);
  });
});

describe('AccountServiceClient against the local account service', () => {
  let devnet: Devnet;
  let service: AccountServiceClient;
  beforeAll(async () => {
    devnet = await startDevnet();
    service = new AccountServiceClient({ baseUrl: devnet.accountServiceUrl, timeoutMs: 500 });
  });
  afterAll(() => devnet.stop());

  it('reads settings, registers an alias, finds it taken, and delivers error reports', async () => {
    await expect(service.checkAccount('xpubA')).resolves.toMatchObject({
      feePerKb: devnet.feePerKb,
      donationAddress: devnet.donationAddress,
    });
    await expect(service.checkAlias('Quill')).resolves.toBe(false);
    await service.createAccount('xpubA', 'Quill', 'Ann');
    await expect(service.checkAlias('quill')).resolves.toBe(true);
    await expect(service.checkAccount('xpubA')).resolves.toMatchObject({
      alias: 'Quill',
      name: 'Ann',
    });
    const taken = await service.createAccount('xpubB', 'quill').catch((e: unknown) => e);
    expect(taken).toMatchObject({ name: 'ServiceError', status: 409 });
    await service.reportError({ level: 'error', message: 'boom' });
    expect(devnet.errorReports()).toContainEqual(expect.objectContaining({ message: 'boom' }));
  });

  it.each([
    ['http500', HttpStatusError],
    ['malformed', ServiceError],
    ['silent', Error],
    ['refuse', Error],
  ] as const)('fails clearly when the service is %s', async (mode, kind) => {
    await devnet.fault('account', mode);
    try {
      await expect(service.checkAccount('xpubA')).rejects.toBeInstanceOf(kind);
    } finally {
      await devnet.fault('account', 'none');
    }
  });
});
