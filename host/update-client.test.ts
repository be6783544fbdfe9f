import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareVersions, UpdateClient, type UpdateState } from './update-client.js';

describe('compareVersions', () => {
  it.each([
    ['1.1.2', '1.1.2', 0],
    ['1.2.0', '1.1.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.1', '1.1.0', 0],
    ['2.0.0-beta.1', '2.0.0', -1],
    ['2.0.0-beta.2', '2.0.0-beta.1', 1],
    ['0.9.9', '1.0.0', -1],
  ])('%s against %s is %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('the published checksum of a package', () => {
  const pkg = randomBytes(1024);
  const digest = createHash('sha256').update(pkg).digest('hex');
  let assets: object[] = [];
  let sums = '';
  let base = '';
  const server = createServer((req, res) => {
    if (req.url?.endsWith('/releases/latest')) {
      res.writeHead(200).end(JSON.stringify({ tag_name: 'v9.0.0', assets }));
    } else if (req.url === '/SHA256SUMS') res.writeHead(200).end(sums);
    else if (req.url === '/Quillmint.AppImage') res.writeHead(200).end(pkg);
    else res.writeHead(404).end();
  });
  const dirs: string[] = [];

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  async function check(feedUrl = base): Promise<UpdateState[]> {
    const downloadDir = mkdtempSync(join(tmpdir(), 'qm-update-'));
    dirs.push(downloadDir);
    const client = new UpdateClient({
      feedUrl,
      feed: { provider: 'github', owner: 'quillmint', repo: 'desktop' },
      currentVersion: '1.1.2',
      platform: 'linux',
      downloadDir,
    });
    const states: UpdateState[] = [];
    client.onState((state) => states.push(state));
    await client.check();
    return states;
  }
  const asset = { name: 'Quillmint.AppImage', browser_download_url: '/Quillmint.AppImage' };
  const sumsAsset = () => ({ name: 'SHA256SUMS', browser_download_url: `${base}SHA256SUMS` });

  it('takes the line of a SHA256SUMS asset when the package has no digest of its own', async () => {
    assets = [asset, sumsAsset()];
    sums = `${'0'.repeat(64)}  other.AppImage\n${digest} *Quillmint.AppImage\n`;
    const last = (await check()).at(-1)!;
    expect(last.state).toBe('downloaded');
    expect(readFileSync((last as { release: { file: string } }).release.file)).toEqual(pkg);
  });

  it.each<[string, () => object[], string, RegExp]>([
    ['no checksum at all', () => [asset], '', /has no published checksum/],
    [
      'a checksum file without its line',
      () => [asset, sumsAsset()],
      `${digest}  x\n`,
      /no published/,
    ],
    [
      'a checksum that does not match',
      () => [asset, sumsAsset()],
      `${'1'.repeat(64)}  Quillmint.AppImage\n`,
      /does not match its checksum/,
    ],
  ])('never offers a package with %s', async (_name, listed, sumsText, why) => {
    assets = listed();
    sums = sumsText;
    const last = (await check()).at(-1)!;
    expect(last).toMatchObject({ state: 'error', reason: 'checksum' });
    expect((last as { error: Error }).error.message).toMatch(why);
  });

  it('says there is no release when the newer one has no package for this platform', async () => {
    assets = [{ name: 'Quillmint.dmg', browser_download_url: '/Quillmint.dmg' }];
    const last = (await check()).at(-1)!;
    expect(last).toMatchObject({ state: 'error', reason: 'no-release' });
  });

  it('refuses a feed over plain http off loopback', async () => {
    const last = (await check('http://updates.example/')).at(-1)!;
    expect((last as { error: Error }).error.message).toMatch(/over http:/);
    expect(last).toMatchObject({ reason: 'unreachable' });
  });
});
