// Shared set-up of the engine's tests: a configuration, a data directory that goes away, an
// engine over it, and a record of the events it raises.
import { mkdtemp, rm } from 'node:fs/promises';
import { it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeEvents } from '../../contract/bridge.js';
import { silentLogger } from '../../log/logger.js';
import type { EngineConfig } from '../config.js';
import { ENGINE_EVENTS, type EngineEventListener, type EngineEventName } from '../events.js';
import { WalletEngine, type WalletEngineOptions } from '../wallet-engine.js';

/** The BIP39 test phrase of the all-zero entropy. */
export const TEST_WORDS =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

export function testConfig(overrides: Partial<EngineConfig> = {}): EngineConfig {
  return {
    appName: 'Quillmint',
    systemSettings: { feePerKb: 50, donationAddress: '1BitcoinEaterAddressDontSendf59kuE' },
    backServer: 'http://127.0.0.1:9/',
    network: {
      servers: {},
      indexerUrl: 'http://127.0.0.1:9/',
      merchants: [],
      electrumRequestTimeoutMs: 1_000,
      electrumMaxLineBytes: 1 << 20,
      merchantTimeoutMs: 1_000,
    },
    ...overrides,
  };
}

export async function makeTempDir(): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'quillmint-engine-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export type RaisedEvent = {
  [N in EngineEventName]: { name: N; value: BridgeEvents[N] };
}[EngineEventName];

/** Every event the engine raises, in order. */
export function recordEvents(engine: WalletEngine): RaisedEvent[] {
  const raised: RaisedEvent[] = [];
  for (const name of ENGINE_EVENTS) {
    const listener = (value: unknown) => raised.push({ name, value } as RaisedEvent);
    engine.on(name, listener as EngineEventListener<typeof name>);
  }
  return raised;
}

export const noticesOf = <N extends EngineEventName>(
  raised: RaisedEvent[],
  name: N,
): BridgeEvents[N][] =>
  raised.flatMap((event) => (event.name === name ? [event.value as BridgeEvents[N]] : []));

const HOUR = 3_600_000;

export function openTestEngine(
  dir: string,
  options: Partial<WalletEngineOptions> = {},
): WalletEngine {
  return new WalletEngine(dir, {
    config: testConfig(),
    logger: silentLogger,
    accountService: { checkAccount: () => Promise.reject(new Error('no account service here')) },
    // Nothing is online here: the background work of an unlock waits past every test.
    delays: { balanceAfterUnlock: HOUR, resendAfterUnlock: HOUR, resendAfterReceived: HOUR },
    ...options,
  });
}

/** A test with its own engine over a fresh data directory, closed and removed afterwards. */
export const engineTest = it.extend<{ engine: WalletEngine }>({
  // eslint-disable-next-line no-empty-pattern
  engine: async ({}, use) => {
    const dir = await makeTempDir();
    const engine = openTestEngine(dir.path);
    await use(engine);
    await engine.close();
    await dir.remove();
  },
});

/** What the engine's tests use of a running devnet. */
export interface TestChain {
  networkConfig(): EngineConfig['network'];
  accountServiceUrl: string;
  feePerKb: number;
  donationAddress: string;
}

const FAST_DELAYS = {
  balanceAfterUnlock: 20,
  resendAfterUnlock: 60,
  resendAfterReceived: 120,
};

/** An engine over `dir` whose network and account service are the devnet's. */
export function openOnChain(
  chain: TestChain,
  dir: string,
  options: Partial<WalletEngineOptions> = {},
): WalletEngine {
  const network = chain.networkConfig();
  return new WalletEngine(dir, {
    config: testConfig({
      systemSettings: { feePerKb: chain.feePerKb, donationAddress: chain.donationAddress },
      backServer: chain.accountServiceUrl,
      network,
    }),
    logger: silentLogger,
    delays: FAST_DELAYS,
    ...options,
  });
}

/** Polls until `check` answers something other than undefined or false. */
export async function waitFor<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
