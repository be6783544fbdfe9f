import { mkdtempSync } from 'node:fs';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_HEADER, CONTROL_PATH, LoopbackServer } from './loopback-server.js';
import { closeSocket, openBridge, recordingLogger } from './test-support.js';

// One raw HTTP exchange, so that no client library tidies the request target first.
function rawRequest(port: number, target: string, headers: Record<string, string> = {}) {
  const all = { Host: `127.0.0.1:${port}`, Connection: 'close', ...headers };
  const lines = [`GET ${target} HTTP/1.1`];
  for (const [name, value] of Object.entries(all)) if (value) lines.push(`${name}: ${value}`);
  return new Promise<{ status: number; head: string; body: string }>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(lines.join('\r\n') + '\r\n\r\n'));
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('end', () => {
      const [head, body = ''] = text.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), head, body });
    });
    socket.on('error', reject);
  });
}

describe('the loopback server', () => {
  const logger = recordingLogger();
  const root = mkdtempSync(join(tmpdir(), 'qm-static-'));
  let server: LoopbackServer;
  let cookie: string;

  beforeAll(async () => {
    await mkdir(join(root, 'ui', 'assets'), { recursive: true });
    await writeFile(join(root, 'ui', 'index.html'), '<html>window</html>');
    await writeFile(join(root, 'ui', 'assets', 'app.js'), 'console.log(1)');
    await writeFile(join(root, 'secret.txt'), 'SECRET-OUTSIDE');
    await symlink(join(root, 'secret.txt'), join(root, 'ui', 'escape.txt'));
    server = new LoopbackServer({ staticRoot: join(root, 'ui'), logger });
    await server.listen();
    const launch = await rawRequest(server.port, `/?token=${server.token}`);
    cookie = /Set-Cookie: ([^;]+)/i.exec(launch.head)![1];
  });
  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it('listens on loopback only', () => {
    expect(server.launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}$/);
    const outside = Object.values(networkInterfaces())
      .flat()
      .filter((address) => address && !address.internal && address.family === 'IPv4');
    return Promise.all(
      outside.map(
        (address) =>
          new Promise<void>((resolve, reject) => {
            const socket = connect(server.port, address!.address);
            socket.on('connect', () => reject(new Error(`reachable on ${address!.address}`)));
            socket.on('error', () => resolve());
          }),
      ),
    );
  });

  it('trades the launch token for a strict HttpOnly cookie and a fragment', async () => {
    const launch = await rawRequest(server.port, `/?token=${server.token}`);
    expect(launch.status).toBe(302);
    expect(launch.head).toMatch(/Location: \/#token=[0-9a-f]{64}/);
    expect(launch.head).toMatch(
      /Set-Cookie: quillmint_\d+=[0-9a-f]{64}; HttpOnly; SameSite=Strict/,
    );
  });

  it('opens the window once for a launch code, which is not the token', async () => {
    const url = new URL(server.windowLaunchUrl());
    expect(url.search).not.toContain(server.token);
    const first = await rawRequest(server.port, url.pathname + url.search);
    expect(first.status).toBe(302);
    expect(first.head).toMatch(/Location: \/#token=[0-9a-f]{64}/);
    expect(first.head).toMatch(/Set-Cookie: quillmint_\d+=[0-9a-f]{64}; HttpOnly/);
    for (const target of [url.pathname + url.search, `/?launch=${'0'.repeat(64)}`, '/?launch=']) {
      expect((await rawRequest(server.port, target)).status).toBe(403);
    }
  });

  it('keeps the launch token out of the cookie, which every port of the host receives', async () => {
    expect(cookie).not.toContain(server.token);
    const cookieValue = cookie.split('=')[1];
    await expect(openBridge(server.port, { token: cookieValue })).rejects.toThrow(/403/);
  });

  it.each([
    ['/', 'window'],
    ['/assets/app.js', 'console.log(1)'],
  ])('serves %s with the cookie', async (path, body) => {
    const answer = await rawRequest(server.port, path, { Cookie: cookie });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain(body);
  });

  it.each<[string, string, Record<string, string>, number]>([
    ['a wrong launch token', `/?token=${'0'.repeat(64)}`, { Cookie: '' }, 403],
    ['no cookie', '/', { Cookie: '' }, 403],
    ['a wrong cookie', '/', { Cookie: 'quillmint_1=00' }, 403],
    ['a foreign Host', '/', { Host: 'evil.example:80' }, 403],
    ['dot segments', '/../secret.txt', {}, 404],
    ['nested dot segments', '/assets/../../secret.txt', {}, 404],
    ['encoded dot segments', '/%2e%2e/secret.txt', {}, 404],
    ['encoded slashes', '/..%2fsecret.txt', {}, 404],
    ['an absolute path', `/${encodeURIComponent(join(root, 'secret.txt'))}`, {}, 404],
    ['a protocol-relative path', `//${join(root, 'secret.txt')}`, {}, 404],
    ['a drive path', '/C:/Windows/win.ini', {}, 404],
    ['a backslash path', '/..\\secret.txt', {}, 404],
    ['a link leaving the folder', '/escape.txt', {}, 404],
    ['a missing file', '/assets/none.js', {}, 404],
  ])('refuses %s without data', async (_name, target, extra, status) => {
    const linesBefore = logger.lines.length;
    const answer = await rawRequest(server.port, target, { Cookie: cookie, ...extra });
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('SECRET-OUTSIDE');
    expect(answer.body).not.toContain('window');
    const logged = logger.lines
      .slice(linesBefore)
      .map((line) => `${line.level} ${String(line.args[0])}`);
    expect(logged).toEqual([
      _name === 'a missing file' ? 'debug not found: %s' : 'warn refused %s %s: %s',
    ]);
  });

  it.each<[string, { token?: string; origin?: string; host?: string }, string]>([
    ['no token', {}, 'no token'],
    ['a wrong token', { token: 'f'.repeat(64) }, 'wrong token'],
    ['a foreign Origin', { origin: 'https://evil.example' }, 'foreign Origin'],
    ['a rebinding Host', { host: 'evil.example:80' }, 'foreign Host'],
  ])('refuses a bridge connection with %s and logs it', async (_name, options, why) => {
    const token = 'token' in options ? options.token : undefined;
    await expect(openBridge(server.port, { ...options, token })).rejects.toThrow(/403/);
    expect(logger.text('warn')).toContain(`refused a bridge connection: ${why}`);
  });

  it('accepts the bridge with the token from the served origin', async () => {
    const { ws } = await openBridge(server.port, { token: server.token });
    await closeSocket(ws);
  });

  describe('the second-instance control', () => {
    const handed: string[][] = [];
    beforeAll(() => server.onControl((argv) => handed.push(argv)));

    // The body goes out in two writes with a pause between them, so that it arrives in two chunks.
    function handOver(
      token: string | undefined,
      body: Buffer,
      splitAt = Math.floor(body.length / 2),
    ): Promise<number> {
      return new Promise((resolve, reject) => {
        const req = request(
          {
            port: server.port,
            host: '127.0.0.1',
            path: CONTROL_PATH,
            method: 'POST',
            headers: token === undefined ? {} : { [CONTROL_HEADER]: token },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.write(body.subarray(0, splitAt));
        setTimeout(() => req.end(body.subarray(splitAt)), 20);
      });
    }

    it.each<[string, () => string | undefined, Buffer, number]>([
      ['no control token', () => undefined, Buffer.from('{"argv":[]}'), 403],
      ['a wrong control token', () => 'f'.repeat(64), Buffer.from('{"argv":[]}'), 403],
      ['the launch token', () => server.token, Buffer.from('{"argv":[]}'), 403],
      ['a body over 64 KiB', () => server.controlToken, Buffer.alloc(70_000, 0x20), 413],
    ])('refuses a hand-over with %s', async (_name, token, body, status) => {
      expect(await handOver(token(), body)).toBe(status);
      expect(handed).toEqual([]);
    });

    it('hands the arguments over whole when a character spans two chunks', async () => {
      const argv = ['quillmint:メモ'];
      const body = Buffer.from(JSON.stringify({ argv }));
      // Split inside the three bytes of the first non-ASCII character.
      const at = body.indexOf(Buffer.from('メ')) + 1;
      const status = await handOver(server.controlToken, body, at);
      expect(status).toBe(204);
      expect(handed).toEqual([argv]);
    });
  });

  it('serves a placeholder page while the window is not built', async () => {
    const bare = new LoopbackServer({ staticRoot: join(root, 'missing'), logger });
    await bare.listen();
    try {
      const launch = await rawRequest(bare.port, `/?token=${bare.token}`);
      const bareCookie = /Set-Cookie: ([^;]+)/i.exec(launch.head)![1];
      const page = await rawRequest(bare.port, '/', { Cookie: bareCookie });
      expect(page.status).toBe(200);
      expect(page.body).toContain('The user interface is being built');
    } finally {
      await bare.close();
    }
  });
});
