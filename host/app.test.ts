import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PrivateKey } from '@bsv/sdk';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import type { BridgeClient } from '../contract/bridge-client.js';
import type { DialogRequest, EventName, MenuModel } from '../contract/bridge.js';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { LOG_LEVELS } from '../log/logger.js';
import { startBackend, type RunningBackend } from './app.js';
import type { LogRecord } from './logger.js';
import { closeSocket, idleEngine, openBridge } from './test-support.js';

type FeedMode = 'current' | 'newer' | 'fail' | 'tampered';

// A release feed in the shape of GitHub's releases API, served on loopback.
function releaseFeed() {
  const pkg = randomBytes(2048);
  const assetName = {
    linux: 'Quillmint-1.2.0.AppImage',
    darwin: 'Quillmint-1.2.0.dmg',
    win32: 'Quillmint-Setup-1.2.0.exe',
  }[process.platform as 'linux'];
  let mode: FeedMode = 'current';
  let base = '';
  const server: Server = createServer((req, res) => {
    if (mode === 'fail') return res.writeHead(500).end('{}');
    if (req.url === '/repos/quillmint/quillmint-desktop/releases/latest') {
      const digest = createHash('sha256')
        .update(mode === 'tampered' ? 'other' : pkg)
        .digest('hex');
      const release =
        mode === 'current'
          ? { tag_name: 'v1.1.2', name: 'Quillmint 1.1.2', assets: [] }
          : {
              tag_name: 'v1.2.0',
              name: 'Quillmint 1.2.0',
              body: 'Faster sync',
              assets: [
                {
                  name: assetName,
                  browser_download_url: `${base}download/${assetName}`,
                  digest: `sha256:${digest}`,
                },
              ],
            };
      return res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify(release));
    }
    if (req.url === `/download/${assetName}`) return res.writeHead(200).end(pkg);
    res.writeHead(404).end();
  });
  return {
    setMode: (next: FeedMode) => (mode = next),
    listen: async () => {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      return base;
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

describe('the started host', () => {
  const feed = releaseFeed();
  const records: LogRecord[] = [];
  let devnet: Devnet;
  let backend: RunningBackend;
  let ws: WebSocket;
  let client: BridgeClient;
  const events: [EventName, unknown][] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-host-'));

  beforeAll(async () => {
    const feedBase = await feed.listen();
    writeFileSync(
      join(dataDir, 'settings.json'),
      JSON.stringify({ backend: { releaseFeedUrl: feedBase } }),
    );
    devnet = await startDevnet();
    const started = await startBackend({
      flags: { network: 'devnet', headless: true, faucet: false, urls: [] },
      dataDir,
      openDevnet: () => Promise.resolve(devnet),
      createEngine: idleEngine,
      catchUnhandled: false,
      staticRoot: join(dataDir, 'no-ui'),
      sinks: [{ threshold: 'log', write: (record) => records.push(record) }],
    });
    if (!started.running) throw new Error('the host did not start');
    backend = started.backend;
    const token = new URL(backend.url).searchParams.get('token')!;
    ({ ws, client } = await openBridge(backend.port, { token }));
    for (const name of ['MessageNotice', 'ErrorNotice', 'MenuChanged', 'ShowDialog'] as const) {
      client.on(name, (value) => events.push([name, value]));
    }
  });
  afterAll(async () => {
    await closeSocket(ws);
    await backend.quit();
    await devnet.stop();
    await feed.close();
  });

  it('tells the window about itself', async () => {
    expect(await client.request('hostInfo')).toEqual({
      network: 'devnet',
      appVersion: '1.1.2',
      platform: process.platform,
      accountServiceUrl: devnet.accountServiceUrl,
      chargeSites: { funderySite: devnet.chargeUrl, dotwalletSite: devnet.chargeUrl },
    });
  });

  it('keeps the window settings in the data directory', async () => {
    expect(await client.request('readUiSettings')).toBeNull();
    const settings = { settings: { userSettings: { locktime: 60000 }, kept: [1, 2] } };
    expect(await client.request('writeUiSettings', settings)).toBe(true);
    expect(await client.request('readUiSettings')).toEqual(settings);
    expect(await client.request('writeUiSettings', [1] as never)).toBe(false);
  });

  it('builds the menu in English, then in the language asked for', async () => {
    const labels = (menu: MenuModel) => menu.menus.map((entry) => entry.label);
    const english = await client.request('getMenu');
    expect(labels(english)).toContain('File');
    client.post('SetMenuLanguage', 'ja');
    await expect.poll(() => events.find(([name]) => name === 'MenuChanged')).toBeTruthy();
    const japanese = events.find(([name]) => name === 'MenuChanged')![1] as MenuModel;
    expect(labels(japanese)).toEqual(
      expect.arrayContaining(['ファイル', '編集', 'ウィンドウ', 'ヘルプ']),
    );
    expect(japanese.menus.flatMap((entry) => entry.items).map((item) => item.label)).toEqual(
      expect.arrayContaining(['更新のチェック', '詳しい紹介']),
    );
    expect(await client.request('getMenu')).toEqual(japanese);
  });

  it.each([
    ['SetMenuLanguage', 'fr'],
    ['MenuCommand', 7],
    ['DialogAnswer', { id: '1', button: 0 }],
    ['openWindow', { url: 'https://example.com' }],
  ] as const)(
    'drops the one-way %s with an argument of the wrong type, at warn',
    async (name, arg) => {
      const before = { records: records.length, events: events.length };
      client.post(name, arg as never);
      expect(await client.request('hostInfo')).toMatchObject({ network: 'devnet' });
      const logged = records.slice(before.records);
      expect(logged.map((record) => [record.title, record.message])).toEqual([
        ['warn', expect.stringContaining(`refused request ${name}: its argument`)],
      ]);
      expect(events.length).toBe(before.events);
    },
  );

  async function checkWith(mode: FeedMode, until: (name: EventName, value: unknown) => boolean) {
    feed.setMode(mode);
    events.length = 0;
    client.post('MenuCommand', 'checkForUpdates');
    await expect
      .poll(() => events.some(([name, value]) => until(name, value)), { timeout: 10_000 })
      .toBe(true);
    return events.filter(([name]) => name !== 'MenuChanged');
  }

  it('reports no update when the feed has this version', async () => {
    const seen = await checkWith('current', (_name, value) => value === 'update-not-available');
    expect(seen).toEqual([
      ['MessageNotice', 'checking-for-update'],
      ['MessageNotice', 'update-not-available'],
    ]);
  });

  it('downloads a newer release and asks, in Japanese, to restart', async () => {
    const seen = await checkWith('newer', (name) => name === 'ShowDialog');
    expect(seen.slice(0, 3)).toEqual([
      ['MessageNotice', 'checking-for-update'],
      ['MessageNotice', 'update-available'],
      ['MessageNotice', 'update-downloaded'],
    ]);
    const dialog = seen[3][1] as DialogRequest;
    expect(dialog).toMatchObject({
      kind: 'info',
      buttons: ['アプリ再起動', '後で'],
      title: 'アプリ更新',
      message: process.platform === 'win32' ? 'Faster sync' : 'Quillmint 1.2.0',
      detail: '新しいバージョンがダウンロード完了、アプリを再起動して更新します',
    });
    expect(backend.updates.downloaded?.file).toMatch(/updates[/\\]Quillmint/);
    client.post('DialogAnswer', { id: dialog.id, button: 1 });
    expect(await client.request('hostInfo')).toMatchObject({ network: 'devnet' });
  });

  it.each([
    ['fails', 'fail' as const, 'update-error-unreachable'],
    [
      'serves a package that does not match its checksum',
      'tampered' as const,
      'update-error-checksum',
    ],
  ])(
    'gives an ErrorNotice that says why when the feed %s, and reports it',
    async (_name, mode, notice) => {
      const reportsBefore = devnet.errorReports().length;
      const seen = await checkWith(mode, (name) => name === 'ErrorNotice');
      expect(seen.at(-1)).toEqual(['ErrorNotice', { key: notice }]);
      await expect.poll(() => devnet.errorReports().length).toBe(reportsBefore + 1);
      const report = devnet.errorReports().at(-1) as Record<string, string>;
      expect(report).toMatchObject({
        title: 'error',
        platform: process.platform,
        appVersion: '1.1.2',
      });
      expect(report.message).toMatch(/the update check failed/);
    },
  );

  it('lets no secret through any level, to a line or to the account service', async () => {
    const key = PrivateKey.fromRandom();
    const secrets = [
      generateMnemonic(wordlist),
      'Secret-Pass-Word-9',
      key.toHex().padStart(64, '0'),
      key.toWif(),
      Buffer.concat([Buffer.from('BIE1'), randomBytes(80)]).toString('base64'),
      new URL(backend.url).searchParams.get('token')!,
    ];
    const [mnemonic, password, privateKey, wif, sealed, token] = secrets;
    const reportsBefore = devnet.errorReports().length;
    const recordsBefore = records.length;
    for (const level of LOG_LEVELS) {
      backend.logger[level]('wallet %j', {
        seedString: mnemonic,
        password,
        privateKey,
        wif,
        sealed,
        token,
      });
      backend.logger[level](`free text ${mnemonic} ${privateKey} ${wif} ${sealed} ${backend.url}`);
    }
    await expect.poll(() => devnet.errorReports().length).toBe(reportsBefore + 2);
    const received = JSON.stringify(devnet.errorReports().slice(reportsBefore));
    const lines = records
      .slice(recordsBefore)
      .map((record) => JSON.stringify(record))
      .join('\n');
    expect(records.length - recordsBefore).toBe(2 * LOG_LEVELS.length);
    for (const secret of secrets) {
      expect(received).not.toContain(secret);
      expect(lines).not.toContain(secret);
    }
  });
});
