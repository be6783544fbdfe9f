// Unlock time of a seed record: store read, key derivation and opening, BIP39 seed, root and
// wallet keys. Version-less records (scrypt N=1024, AES-CTR) against v: 2 records (scrypt
// N=2^17, AES-GCM); median of several runs over a PouchDB store on disk.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { silentLogger } from '../log/logger.js';
import { DEFAULT_WALLET_PATH, SeedCipher, unlockWalletKeys } from '../engine/crypto/index.js';
import { SEED_ID } from '../engine/documents.js';
import { seedPlaintext } from '../engine/seed-vault.js';
import { WalletEngine } from '../engine/wallet-engine.js';

const WORDS =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PASSWORD = 'a long enough passphrase';
const RUNS = 9;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dir = await mkdtemp(join(tmpdir(), 'quillmint-unlock-'));
const engine = new WalletEngine(dir, {
  logger: silentLogger,
  config: {
    appName: 'Quillmint',
    systemSettings: { feePerKb: 50, donationAddress: '' },
    backServer: 'http://127.0.0.1:9/',
    network: {
      servers: {},
      indexerUrl: 'http://127.0.0.1:9/',
      merchants: [],
      electrumRequestTimeoutMs: 1000,
      electrumMaxLineBytes: 1 << 20,
      merchantTimeoutMs: 1000,
    },
  },
});

async function unlockOnce(): Promise<number> {
  const start = performance.now();
  const { seed } = await engine.vault.open(PASSWORD);
  unlockWalletKeys(seed.seedString, seed.lang, seed.walletPath);
  return performance.now() - start;
}

async function measure(name: string, writeRecord: () => Promise<void>): Promise<number> {
  await writeRecord();
  await unlockOnce();
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) times.push(await unlockOnce());
  delay.disable();
  const ms = median(times);
  console.log(
    `${name.padEnd(14)} median ${ms.toFixed(0).padStart(4)} ms  (min ${Math.min(...times).toFixed(0)}, ` +
      `max ${Math.max(...times).toFixed(0)}; longest event-loop stall ${(delay.max / 1e6).toFixed(0)} ms)`,
  );
  return ms;
}

const seed = { seedString: WORDS, walletPath: DEFAULT_WALLET_PATH, lang: 'ENGLISH' };
const plaintext = seedPlaintext(seed.seedString, seed.walletPath, seed.lang);
await measure('version-less', async () => {
  const salt = SeedCipher.salt();
  const doc = SeedCipher.encrypt(SeedCipher.generateKey(PASSWORD, salt), plaintext);
  await engine.documents.update(SEED_ID, (stored) => ({ ...stored, _id: SEED_ID, salt, doc }));
});
const v2 = await measure('v: 2', async () => {
  await engine.vault.save(seed, PASSWORD);
});
console.log(`goal for v: 2: at most 600 ms -> ${v2 <= 600 ? 'met' : 'missed'}`);

await engine.close();
await rm(dir, { recursive: true, force: true });
