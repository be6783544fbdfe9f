// The back end's settings: the defaults file, overridden by a settings file in the data directory,
// overridden by command-line flags. Secrets default to empty and are never logged.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { errorText, isRecord } from '../contract/values.js';
import type { EngineConfig } from '../engine/config.js';
import type { UpdateFeed } from './update-client.js';

export interface HostSettings {
  /** Pattern, matched case-insensitively anywhere in an address, of links that open inside the application. */
  whitelist: string;
  updateFeed: UpdateFeed;
  /** Root of the releases API that serves `updateFeed`, ending in "/". */
  releaseFeedUrl: string;
  /** Crash-report submission endpoint, access token included; empty keeps crash records local. */
  crashReportUrl: string;
  /** The product's web site, opened by Learn More. */
  learnMoreUrl: string;
  /** A Chromium-family browser for the window; empty looks on PATH. */
  browserPath: string;
  /** Packaged builds check for updates by themselves. */
  packaged: boolean;
}

export interface BackendConfig extends EngineConfig, HostSettings {
  appVersion: string;
}

export type NetworkName = 'devnet' | 'mainnet';

export interface LaunchFlags {
  network: NetworkName;
  dataDir?: string;
  /** Control address of a devnet running in another process, used instead of an embedded one. */
  devnetUrl?: string;
  headless: boolean;
  /** Fund each new wallet from the devnet faucet. */
  faucet: boolean;
  /** Addresses of the application's URL scheme handed to this launch. */
  urls: string[];
}

export const SETTINGS_FILE = 'settings.json';

/** The checkout or install root: the folder that holds package.json. */
export function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('package.json not found above the host module');
    dir = parent;
  }
  return dir;
}

export function parseFlags(argv: string[]): LaunchFlags {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      network: { type: 'string', default: 'devnet' },
      'data-dir': { type: 'string' },
      'devnet-url': { type: 'string' },
      headless: { type: 'boolean', default: false },
      'no-faucet': { type: 'boolean', default: false },
    },
  });
  if (values.network !== 'devnet' && values.network !== 'mainnet') {
    throw new RangeError(`--network must be devnet or mainnet, not ${values.network}`);
  }
  const devnetUrl = values['devnet-url'];
  if (devnetUrl !== undefined) {
    if (values.network !== 'devnet') throw new RangeError('--devnet-url needs --network devnet');
    if (!/^https?:\/\//.test(devnetUrl)) {
      throw new RangeError(`--devnet-url must be an http address, not ${devnetUrl}`);
    }
  }
  const urls = positionals.filter((arg) => arg.startsWith('quillmint:'));
  const stray = positionals.filter((arg) => !arg.startsWith('quillmint:'));
  if (stray.length > 0) throw new RangeError(`unexpected arguments: ${stray.join(' ')}`);
  return {
    network: values.network,
    dataDir: values['data-dir'] === undefined ? undefined : resolve(values['data-dir']),
    devnetUrl,
    headless: values.headless,
    faucet: !values['no-faucet'],
    urls,
  };
}

/** The per-user application-data folder; the local test chain gets one of its own. */
export function defaultDataDir(
  network: NetworkName,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const base =
    platform === 'win32'
      ? (env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'))
      : platform === 'darwin'
        ? join(homedir(), 'Library', 'Application Support')
        : (env.XDG_CONFIG_HOME ?? join(homedir(), '.config'));
  return join(base, network === 'devnet' ? 'Quillmint-devnet' : 'Quillmint');
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Records merge key by key; anything else in `over` replaces what is under it. */
export function mergeSettings(under: Json, over: Json): Json {
  if (!isRecord(under) || !isRecord(over)) return over;
  const merged: Record<string, Json> = { ...under };
  for (const [key, value] of Object.entries(over)) {
    merged[key] = key in under ? mergeSettings(under[key], value) : value;
  }
  return merged;
}

async function readJson(path: string): Promise<Json | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    return JSON.parse(text) as Json;
  } catch (error) {
    throw new Error(`${path} is not valid JSON: ${errorText(error)}`);
  }
}

/** `config/defaults.json` under the data directory's `settings.json`, section `backend`. */
export async function loadBackendConfig(dataDir: string, root = appRoot()): Promise<BackendConfig> {
  const defaults = await readJson(join(root, 'config', 'defaults.json'));
  const own = await readJson(join(dataDir, SETTINGS_FILE));
  const pkg = (await readJson(join(root, 'package.json'))) as { version?: string } | undefined;
  const section = (file: Json | undefined): Json => (isRecord(file) ? (file.backend ?? {}) : {});
  const merged = mergeSettings(section(defaults), section(own));
  if (!isRecord(merged)) throw new Error('the backend settings must be a record');
  const config = { ...merged, appVersion: pkg?.version ?? '0.0.0' } as unknown as BackendConfig;
  for (const key of ['backServer', 'releaseFeedUrl'] as const) {
    if (typeof config[key] !== 'string' || !config[key].endsWith('/')) {
      throw new Error(`the setting ${key} must be an address ending in "/"`);
    }
  }
  return config;
}
