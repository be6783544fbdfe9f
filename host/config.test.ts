import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultDataDir, loadBackendConfig, mergeSettings, parseFlags } from './config.js';

describe('launch flags', () => {
  it.each([
    [[], { network: 'devnet', headless: false, faucet: true, urls: [], dataDir: undefined }],
    [
      ['--network', 'mainnet', '--data-dir', 'x', '--headless', '--no-faucet', 'quillmint://a'],
      {
        network: 'mainnet',
        headless: true,
        faucet: false,
        urls: ['quillmint://a'],
        dataDir: resolve('x'),
      },
    ],
    [
      ['--devnet-url', 'http://127.0.0.1:18444/'],
      {
        network: 'devnet',
        headless: false,
        faucet: true,
        urls: [],
        devnetUrl: 'http://127.0.0.1:18444/',
      },
    ],
  ])('%j', (argv, expected) => {
    expect(parseFlags(argv)).toEqual(expected);
  });

  it.each([
    [['--network', 'testnet'], /devnet or mainnet/],
    [['--bogus'], /Unknown option/],
    [['stray'], /unexpected arguments: stray/],
    [['--network', 'mainnet', '--devnet-url', 'http://127.0.0.1:1/'], /needs --network devnet/],
    [['--devnet-url', '127.0.0.1:1'], /must be an http address/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseFlags(argv)).toThrow(message);
  });
});

describe('settings', () => {
  it('lays the data directory settings over the defaults, key by key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-config-'));
    writeFileSync(
      join(dir, 'settings.json'),
      JSON.stringify({
        backend: {
          systemSettings: { feePerKb: 250 },
          network: { merchants: [], arcApiKeys: { taal: 'key' } },
          browserPath: '/b',
        },
      }),
    );
    const config = await loadBackendConfig(dir);
    expect(config).toMatchObject({
      appName: 'Quillmint',
      appVersion: '1.1.2',
      whitelist: 'moneybutton',
      browserPath: '/b',
      systemSettings: { feePerKb: 250, donationAddress: '' },
      updateFeed: { provider: 'github' },
    });
    expect(config.network.merchants).toEqual([]);
    expect(config.network.arcApiKeys).toEqual({ gorillapool: '', taal: 'key' });
    expect(config.network.whatsOnChainUrl).toMatch(/^https:/);
    expect(config.backServer).toMatch(/\/$/);
  });

  it.each([
    ['{ not json', /not valid JSON/],
    [
      JSON.stringify({ backend: { backServer: 'https://no-slash' } }),
      /backServer must be an address ending in/,
    ],
  ])('refuses a settings file %s', async (text, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-config-'));
    writeFileSync(join(dir, 'settings.json'), text);
    await expect(loadBackendConfig(dir)).rejects.toThrow(message);
  });

  it('merges records and replaces everything else', () => {
    expect(mergeSettings({ a: { b: 1, c: [1, 2] }, d: 1 }, { a: { c: [3] }, e: null })).toEqual({
      a: { b: 1, c: [3] },
      d: 1,
      e: null,
    });
  });

  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, 'devnet', '/cfg/Quillmint-devnet'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, 'mainnet', '/cfg/Quillmint'],
    [
      'win32',
      { APPDATA: 'C:/Users/u/AppData/Roaming' },
      'mainnet',
      'C:/Users/u/AppData/Roaming/Quillmint',
    ],
  ] as const)(
    'keeps the data of %s %j %s in its own folder',
    (platform, env, network, expected) => {
      expect(defaultDataDir(network, env, platform).replaceAll('\\', '/')).toBe(expected);
    },
  );
});
