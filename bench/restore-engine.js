// One restore by a built engine, in a plain node process as `npm start` runs it: a fresh engine
// over an empty data directory is unlocked with the words of a wallet whose notes are on the
// chain. Prints one JSON line: first and last NoteChanged after the unlock and the end of the
// sync, proofs included (ms), how many notes were proven, the process's peak resident memory,
// and the size of the data directory once the engine has closed and its log is compacted.
// `checked` false gives the engine a proof source that has nothing, so nothing is checked.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

const { dist, dataDir, words, count, config, checked } = JSON.parse(process.argv[2]);
const load = (path) => import(pathToFileURL(join(dist, path)).href);
const { WalletEngine } = await load('engine/wallet-engine.js');
const { DEFAULT_WALLET_PATH } = await load('engine/crypto/index.js');
const { silentLogger } = await load('log/logger.js');

const sizeOf = (path) => {
  const info = statSync(path);
  if (!info.isDirectory()) return info.size;
  return readdirSync(path).reduce((sum, name) => sum + sizeOf(join(path, name)), 0);
};

const none = (what) => () => Promise.reject(new Error(`no ${what} in this run`));
const NO_PROOFS = {
  tipHeight: none('headers'),
  headers: none('headers'),
  merklePath: () => Promise.resolve(undefined),
  merklePaths: () => Promise.resolve(),
  addressHistory: none('second history'),
};
const engine = new WalletEngine(dataDir, {
  logger: silentLogger,
  config,
  ...(checked ? {} : { proofs: NO_PROOFS }),
  delays: {
    balanceAfterUnlock: 1_000,
    resendAfterUnlock: 3_600_000,
    resendAfterReceived: 3_600_000,
  },
});
let seen = 0;
let first = 0;
let last = 0;
const done = new Promise((resolve) => {
  engine.on('NoteChanged', (record) => {
    if (!record.note) return;
    seen += 1;
    last = performance.now();
    if (seen === 1) first = last;
    if (seen === count) resolve();
  });
});
await engine.vault.save(
  { seedString: words, walletPath: DEFAULT_WALLET_PATH, lang: 'ENGLISH' },
  'a password',
);
const start = performance.now();
await engine.loginWithPassword('a password');
await done;
await engine.tasks.idle();
const end = performance.now();
// Proofs are kept per block, or, by builds before that, per transaction.
const proven = existsSync(join(dist, 'engine/proof-store.js'))
  ? (await (await load('engine/proof-store.js')).readKeptProofs(engine.store)).proven.size
  : (
      await engine.store.find({
        selector: { _id: { $gte: 'proof_', $lt: 'proof_\uffff' }, path: { $exists: true } },
        fields: ['_id'],
        limit: Number.MAX_SAFE_INTEGER,
      })
    ).docs.length;
await engine.idle();
await engine.close();
const peakBytes = process.resourceUsage().maxRSS * 1024;
// What stays on disk once LevelDB has folded its log into its tables, as it does over time.
const leveldown = createRequire(import.meta.url)('leveldown');
const db = leveldown(join(dataDir, config.appName));
const call = (run) =>
  new Promise((resolve, reject) => run((error) => (error ? reject(error) : resolve())));
await call((done) => db.open(done));
await call((done) => db.compactRange('\x00', '\xff', done));
await call((done) => db.close(done));
process.stdout.write(
  JSON.stringify({
    firstMs: first - start,
    allMs: last - start,
    syncedMs: end - start,
    proven,
    peakBytes,
    diskBytes: sizeOf(dataDir),
  }) + '\n',
);
process.exit(0);
