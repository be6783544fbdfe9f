// Restoring a wallet's notes from the local chain with the built engine (dist/, plain node, as
// `npm start` runs it): wall time from the unlock to the first and to the last NoteChanged, the
// peak memory of the engine's process and its data directory per note, on loopback and through
// a relay that adds 25 ms each way. The cost per note is set against the floor measured here
// (the curve work, the ciphers and a batched LevelDB write of one note), and our opener against
// one built on @bsv/sdk with the same cached m/2/h branch. On each route the restore also runs
// without its checks (no headers, proofs or second history), side by side, for their cost.
//
//   npm run bench restore [-- SIZES...] [--no-relay] [--pairs N] [--before DIST] [--profile DIR]
//
// --before runs an earlier build's dist/ on the same chains, side by side, for before/after
// ratios; --profile writes a CPU profile of the first restore with and without checks into DIR.
// The cost of the checks is the median of N restores with them and N without, taken in turn
// (5 unless told), as one restore's wall time varies by a tenth on a shared machine.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes, createCipheriv } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { ECIES, HD, PublicKey, Script, Signature, Transaction } from '@bsv/sdk';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { startDevnet, type Devnet } from '../devnet/index.js';
import {
  readNoteScript,
  sha256,
  toHex,
  unlockWalletKeys,
  type WalletKeys,
} from '../engine/crypto/index.js';
import { curve } from '../engine/crypto/curve.js';
import { hmacSha256 } from '../engine/crypto/hashes.js';
import { publishNotesDirectly } from '../engine/testing/note-chain-fixture.js';
import { readOutputs } from '../engine/raw-transaction.js';
import { relayNetwork } from '../devnet/relay.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);
const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at === -1 ? undefined : resolve(args[at + 1]);
};
const BEFORE = option('--before');
const PROFILE = option('--profile');
const RELAY = !args.includes('--no-relay');
const PAIRS = args.includes('--pairs') ? Number(args[args.indexOf('--pairs') + 1]) : 5;
const COUNTS = args
  .filter((arg, at) => /^\d+$/.test(arg) && args[at - 1] !== '--pairs')
  .map(Number);
const SIZES = COUNTS.length > 0 ? COUNTS : [1_000, 10_000, 20_000];
// Electrum servers refuse longer histories; longer restores page them from the indexer.
const ELECTRUM_HISTORY_LIMIT = 10_000;
const SAMPLE = 300;
const ONE_WAY_MS = 25;

type NetworkConfig = ReturnType<Devnet['networkConfig']>;

interface Served {
  network: NetworkConfig;
  relayed: NetworkConfig;
  accountServiceUrl: string;
  feePerKb: number;
  donationAddress: string;
  sample: string[];
  seconds: number;
}

interface Restored {
  firstMs: number;
  allMs: number;
  /** To the end of the sync, the proofs and the second history included. */
  syncedMs: number;
  proven: number;
  peakBytes: number;
  diskBytes: number;
}

/** Runs in a process of its own: devnet with a chain of `count` note transactions of `words`. */
async function serve(count: number, words: string): Promise<void> {
  const devnet = await startDevnet({ electrumHistoryLimit: ELECTRUM_HISTORY_LIMIT });
  await devnet.fault('electrum', 'historyTooLarge');
  const built = performance.now();
  const sample = (await publishNotesDirectly(devnet, words, count)).slice(0, SAMPLE);
  const network = devnet.networkConfig();
  const relayed = await relayNetwork(network, ONE_WAY_MS);
  const served: Served = {
    network,
    relayed: relayed.network,
    accountServiceUrl: devnet.accountServiceUrl,
    feePerKb: devnet.feePerKb,
    donationAddress: devnet.donationAddress,
    sample,
    seconds: (performance.now() - built) / 1000,
  };
  process.stdout.write(JSON.stringify(served) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => {
    void relayed
      .close()
      .then(() => devnet.stop())
      .then(() => process.exit(0));
  });
}

/** Starts devnet with the chain in a child process, as the services of a real restore are remote. */
async function startChain(
  count: number,
  words: string,
): Promise<{ served: Served; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', String(count), words],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  return { served: JSON.parse(line) as Served, stop: () => child.stdin.end() };
}

/** One restore by the engine built into `dist`, in a plain node process of its own. */
async function restoreWith(
  dist: string,
  served: Served,
  network: NetworkConfig,
  words: string,
  count: number,
  { checked = true, profileAs }: { checked?: boolean; profileAs?: string } = {},
): Promise<Restored> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quillmint-restore-'));
  const config = {
    appName: 'Quillmint',
    systemSettings: { feePerKb: served.feePerKb, donationAddress: served.donationAddress },
    backServer: served.accountServiceUrl,
    network,
  };
  const profile =
    PROFILE && profileAs
      ? ['--cpu-prof', '--cpu-prof-dir', PROFILE, '--cpu-prof-name', profileAs]
      : [];
  const child = spawn(
    process.execPath,
    [
      ...profile,
      join(here, 'restore-engine.js'),
      JSON.stringify({ dist, dataDir, words, count, config, checked }),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  const exited = once(child, 'exit');
  // An engine that dies before its line would otherwise leave the benchmark waiting for ever.
  const line = await Promise.race([
    once(lines, 'line').then(([text]) => text as string),
    exited.then(([code]) =>
      Promise.reject(new Error(`the restore in ${dist} exited with ${code}`)),
    ),
  ]);
  await exited;
  await rm(dataDir, { recursive: true, force: true });
  return JSON.parse(line) as Restored;
}

/** The sealed bytes and pieces of each sample note, read with @bsv/sdk. */
function notePushes(raws: string[], keys: WalletKeys): number[][][] {
  const found: number[][][] = [];
  for (const raw of raws) {
    for (const output of Transaction.fromHex(raw).outputs) {
      const [falseOp, returnOp] = output.lockingScript.chunks;
      // After OP_RETURN the library keeps the rest of the script as one data chunk.
      if (falseOp?.op !== 0 || returnOp?.op !== 0x6a || !returnOp.data) continue;
      const pushes = Script.fromBinary(returnOp.data).chunks.map((chunk) => chunk.data ?? []);
      if (pushes.length === 4 && Buffer.from(pushes[0]).toString() === keys.rootAddressString) {
        found.push(pushes);
      }
    }
  }
  return found;
}

/** Wall milliseconds per item of one run of `work` after a warm-up run. */
function perItem(items: number, work: () => void): number {
  work();
  const start = performance.now();
  work();
  return (performance.now() - start) / items;
}

/**
 * What one note cannot cost less than here, in ms on one core: the key agreement, the signature
 * check, the hashes and cipher of its sealed bytes, and its share of a batched LevelDB write.
 */
async function measureFloor(keys: WalletKeys, raws: string[]): Promise<number> {
  const notes = notePushes(raws, keys).map((pushes) => pushes.map((push) => Uint8Array.from(push)));
  const privateKey = keys.rootPrivateKey;
  const digests = notes.map(([, , sealed]) => sha256(sealed));
  const signatures = notes.map((_, at) => curve.sign(digests[at], privateKey));
  const ecdh = perItem(notes.length, () => {
    for (const [, , sealed] of notes) curve.pointMultiply(sealed.subarray(4, 37), privateKey, true);
  });
  const verify = perItem(notes.length, () => {
    for (const [at] of notes.entries())
      curve.verify(digests[at], keys.rootPublicKey, signatures[at]);
  });
  const key = randomBytes(16);
  const ciphers = perItem(notes.length, () => {
    for (const [, , sealed] of notes) {
      hmacSha256(key, sealed);
      createCipheriv('aes-128-cbc', key, key).update(sealed);
    }
  });
  const require = createRequire(import.meta.url);
  const leveldown = require('leveldown') as (path: string) => {
    open(callback: (error?: Error) => void): void;
    batch(
      ops: { type: 'put'; key: string; value: Uint8Array }[],
      callback: (error?: Error) => void,
    ): void;
    close(callback: (error?: Error) => void): void;
  };
  const dir = await mkdtemp(join(tmpdir(), 'quillmint-floor-'));
  const db = leveldown(dir);
  const call = (run: (done: (error?: Error) => void) => void) =>
    new Promise<void>((resolve, reject) => run((error) => (error ? reject(error) : resolve())));
  await call((done) => db.open(done));
  const writes = 5_000;
  const value = randomBytes(notes[0]?.[2].length ?? 1000);
  const ops = Array.from({ length: writes }, (_, at) => ({
    type: 'put' as const,
    key: `note_${at}`,
    value,
  }));
  const start = performance.now();
  for (let at = 0; at < writes; at += 500)
    await call((done) => db.batch(ops.slice(at, at + 500), done));
  const store = (performance.now() - start) / writes;
  await call((done) => db.close(done));
  await rm(dir, { recursive: true, force: true });
  console.log(
    `floor per note on one core: ECDH ${(ecdh * 1000).toFixed(0)} µs, verify ${(verify * 1000).toFixed(0)} µs, ` +
      `HMAC and AES ${(ciphers * 1000).toFixed(0)} µs, batched LevelDB write ${(store * 1000).toFixed(0)} µs`,
  );
  return ecdh + verify + ciphers + store;
}

/** Per-note cost of our opener against one built on @bsv/sdk, on the same transactions. */
function compareOpeners(keys: WalletKeys, raws: string[]): void {
  const ours = () => {
    let opened = 0;
    for (const raw of raws) {
      for (const output of readOutputs(raw)) {
        const note = readNoteScript(
          output.script,
          keys.rootAddressString,
          keys.rootPublicKey,
          keys.rootHDPrivateKey,
        );
        if (note) opened += 1;
      }
    }
    return opened;
  };
  const rootKey = HD.fromString(keys.rootHDPrivateKey.toBase58());
  const rootPublic = PublicKey.fromString(toHex(keys.rootPublicKey));
  // The same saving ours has: the nodes m/2/h are derived once and kept.
  const branches = new Map<number, HD>();
  const branch = (h: number) => {
    let node = branches.get(h);
    if (!node) branches.set(h, (node = rootKey.derive(`m/2/${h}`)));
    return node;
  };
  const theirs = () => {
    let opened = 0;
    for (const pushes of notePushes(raws, keys)) {
      const id = Number(Buffer.from(pushes[1]).readBigUInt64LE());
      const noteKey = branch(Math.floor(id / 2 ** 31)).deriveChild(id % 2 ** 31).privKey;
      // verify() hashes the message with SHA-256 itself.
      if (!rootPublic.verify(pushes[2], Signature.fromDER(pushes[3]))) continue;
      JSON.parse(Buffer.from(ECIES.electrumDecrypt(pushes[2], noteKey)).toString('utf8'));
      opened += 1;
    }
    return opened;
  };
  const time = (run: () => number) => {
    const opened = run();
    if (opened !== raws.length)
      throw new Error(`an opener opened ${opened} of ${raws.length} notes`);
    const start = performance.now();
    run();
    return (performance.now() - start) / raws.length;
  };
  const a = time(ours);
  const b = time(theirs);
  console.log(
    `opening one note (same cached m/2/h branch): ours ${a.toFixed(3)} ms, @bsv/sdk ${b.toFixed(3)} ms -> ` +
      `${(b / a).toFixed(1)}x (goal at least 20x: ${b / a >= 20 ? 'met' : 'missed'})`,
  );
}

const seconds = (ms: number) => (ms / 1000).toFixed(2);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const megabytes = (bytes: number) => (bytes / 2 ** 20).toFixed(0);

async function benchmarkSize(count: number, floorMs: number, sealedBytes: number): Promise<Served> {
  const words = generateMnemonic(wordlist);
  const { served, stop } = await startChain(count, words);
  console.log(
    `\n${count} notes: chain of ${count} transactions made in ${served.seconds.toFixed(1)} s`,
  );
  const routes: [string, NetworkConfig][] = [
    ['loopback', served.network],
    ...(RELAY ? ([['50 ms round trip', served.relayed]] as [string, NetworkConfig][]) : []),
  ];
  const cores = availableParallelism();
  for (const [route, network] of routes) {
    const before = BEFORE ? await restoreWith(BEFORE, served, network, words, count) : undefined;
    const after = await restoreWith(join(root, 'dist'), served, network, words, count, {
      profileAs: `restore-${count}-${route.replace(/\W+/g, '-')}.cpuprofile`,
    });
    if (after.proven !== count) throw new Error(`${after.proven} of ${count} notes were proven`);
    const line = (name: string, run: Restored) =>
      `  ${name.padEnd(7)} all ${seconds(run.allMs).padStart(6)} s (${(run.allMs / count).toFixed(3)} ms a note, ` +
      `${(run.allMs / count / floorMs).toFixed(1)}x the floor of one core, ` +
      `${(run.allMs / ((count * floorMs) / cores)).toFixed(0)}x that of ${cores} cores), ` +
      `first note ${seconds(run.firstMs)} s, peak RSS ${megabytes(run.peakBytes)} MB, ` +
      `disk ${(run.diskBytes / count / 1024).toFixed(2)} KB a note ` +
      `(${((run.diskBytes / count - sealedBytes) / 1024).toFixed(2)} KB beyond its sealed bytes)`;
    console.log(`${route}:`);
    if (before) console.log(line('before', before));
    console.log(line('after', after));
    if (before) {
      console.log(
        `  before/after: all notes ${(before.allMs / after.allMs).toFixed(2)}x, first note ` +
          `${(before.firstMs / after.firstMs).toFixed(2)}x, peak RSS ${(before.peakBytes / after.peakBytes).toFixed(2)}x, ` +
          `disk ${(before.diskBytes / after.diskBytes).toFixed(2)}x`,
      );
    }
    const withChecks = [after];
    const without: Restored[] = [];
    for (let pair = 0; pair < PAIRS; pair++) {
      if (pair > 0)
        withChecks.push(await restoreWith(join(root, 'dist'), served, network, words, count));
      without.push(
        await restoreWith(join(root, 'dist'), served, network, words, count, {
          checked: false,
          profileAs:
            pair === 0
              ? `restore-${count}-${route.replace(/\W+/g, '-')}-unchecked.cpuprofile`
              : undefined,
        }),
      );
    }
    const medianOf = (runs: Restored[], measure: 'syncedMs' | 'allMs' | 'peakBytes') =>
      median(runs.map((run) => run[measure]));
    const ratios = withChecks.map((run, at) => run.syncedMs / without[at].syncedMs);
    const ratio = median(ratios);
    console.log(
      `  to the end of the sync, median of ${PAIRS}: with proofs checked ${seconds(medianOf(withChecks, 'syncedMs'))} s, ` +
        `without ${seconds(medianOf(without, 'syncedMs'))} s -> ${ratio.toFixed(3)}x (pairs ` +
        `${Math.min(...ratios).toFixed(2)}x to ${Math.max(...ratios).toFixed(2)}x); all notes with ` +
        `${seconds(medianOf(withChecks, 'allMs'))} s, without ` +
        `${seconds(medianOf(without, 'allMs'))} s; peak RSS with them ` +
        `${megabytes(medianOf(withChecks, 'peakBytes'))} MB, without ` +
        `${megabytes(medianOf(without, 'peakBytes'))} MB` +
        (count >= 10_000 ? ` (goal at most 1.10x: ${ratio <= 1.1 ? 'met' : 'missed'})` : '') +
        (before ? `; before ${(before.syncedMs / without[0].syncedMs).toFixed(3)}x` : ''),
    );
    if (count === 10_000) {
      const goal = route === 'loopback' ? 3_000 : 10_000;
      console.log(
        `  goals: all notes at most ${goal / 1000} s -> ${after.allMs <= goal ? 'met' : 'missed'}; ` +
          `disk at most 1.2 KB a note beyond its sealed bytes -> ` +
          `${after.diskBytes / count - sealedBytes <= 1.2 * 1024 ? 'met' : 'missed'}; ` +
          `first note at most 1 s -> ${after.firstMs <= 1_000 ? 'met' : 'missed'}; ` +
          `peak RSS at most 300 MB -> ${after.peakBytes <= 300 * 2 ** 20 ? 'met' : 'missed'}`,
      );
    }
  }
  stop();
  return served;
}

async function main(): Promise<void> {
  console.log('building the engine (npm run build)');
  execFileSync('npm', ['run', '--silent', 'build'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const words = generateMnemonic(wordlist);
  const { served, stop } = await startChain(SAMPLE, words);
  stop();
  const keys = unlockWalletKeys(words, 'ENGLISH');
  const floorMs = await measureFloor(keys, served.sample);
  const sealed = notePushes(served.sample, keys).map((pushes) => pushes[2].length);
  const sealedBytes = sealed.reduce((sum, length) => sum + length, 0) / sealed.length;
  console.log(`a note's sealed bytes: ${sealedBytes.toFixed(0)} on average`);
  compareOpeners(keys, served.sample);
  for (const count of SIZES) await benchmarkSize(count, floorMs, sealedBytes);
}

if (process.argv[2] === '--serve') await serve(Number(process.argv[3]), process.argv[4]);
else await main();
