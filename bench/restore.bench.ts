// Restoring a wallet's notes from the local chain: a fresh engine over an empty data directory is
// unlocked with the words of a wallet that published N notes; wall time from the unlock to the
// last NoteChanged, and the peak memory of the process. Then the cost of opening one note
// (read the transaction, derive the note key, verify, open) against an opener built on @bsv/sdk.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ECIES, HD, PublicKey, Script, Signature, Transaction } from '@bsv/sdk';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { startDevnet, type Devnet } from '../devnet/index.js';
import {
  DEFAULT_WALLET_PATH,
  readNoteScript,
  toHex,
  unlockWalletKeys,
} from '../engine/crypto/index.js';
import { publishNotesDirectly } from '../engine/testing/note-chain-fixture.js';
import { readOutputs } from '../engine/raw-transaction.js';
import { WalletEngine } from '../engine/wallet-engine.js';
import type { ChainProofSource } from '../network/index.js';
import { silentLogger } from '../log/logger.js';

const COUNTS = process.argv.slice(2).map(Number).filter(Boolean);
const SIZES = COUNTS.length > 0 ? COUNTS : [1_000, 10_000, 25_000];
// Electrum servers refuse longer histories; the 25,000-note restore pages them from the indexer.
const ELECTRUM_HISTORY_LIMIT = 10_000;
const SAMPLE = 300;

interface Served {
  network: ReturnType<Devnet['networkConfig']>;
  accountServiceUrl: string;
  feePerKb: number;
  donationAddress: string;
  sample: string[];
  seconds: number;
}

/** Runs in a process of its own: devnet with a chain of `count` note transactions of `words`. */
async function serve(count: number, words: string): Promise<void> {
  const devnet = await startDevnet({ electrumHistoryLimit: ELECTRUM_HISTORY_LIMIT });
  await devnet.fault('electrum', 'historyTooLarge');
  const built = performance.now();
  const sample = (await publishNotesDirectly(devnet, words, count)).slice(0, SAMPLE);
  const served: Served = {
    network: devnet.networkConfig(),
    accountServiceUrl: devnet.accountServiceUrl,
    feePerKb: devnet.feePerKb,
    donationAddress: devnet.donationAddress,
    sample,
    seconds: (performance.now() - built) / 1000,
  };
  process.stdout.write(JSON.stringify(served) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => void devnet.stop().then(() => process.exit(0)));
}

/** Starts devnet with the chain in a child process, as the services of a real restore are remote. */
async function startChain(
  count: number,
  words: string,
): Promise<{ served: Served; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', String(count), words],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  return { served: JSON.parse(line) as Served, stop: () => child.stdin.end() };
}

/** A source that has no headers, paths or second history: the restore checks nothing. */
const NO_PROOFS: ChainProofSource = {
  tipHeight: () => Promise.reject(new Error('no headers in this run')),
  headers: () => Promise.reject(new Error('no headers in this run')),
  merklePath: () => Promise.resolve(undefined),
  merklePaths: () => Promise.resolve(new Map()),
  addressHistory: () => Promise.reject(new Error('no second history in this run')),
};

interface RestoreRun {
  /** Unlock to the last NoteChanged. */
  notesSeconds: number;
  /** Unlock to the end of the sync, the proofs and the second history included. */
  checkedSeconds: number;
  peak: number;
  firstSeconds: number;
}

/** One restore into a fresh directory; `checked` false leaves out the proofs and the comparison. */
async function restoreOnce(
  served: Served,
  words: string,
  count: number,
  checked: boolean,
): Promise<RestoreRun> {
  const dir = await mkdtemp(join(tmpdir(), 'quillmint-restore-'));
  const engine = new WalletEngine(dir, {
    logger: silentLogger,
    config: {
      appName: 'Quillmint',
      systemSettings: { feePerKb: served.feePerKb, donationAddress: served.donationAddress },
      backServer: served.accountServiceUrl,
      network: served.network,
    },
    delays: {
      balanceAfterUnlock: 1_000,
      resendAfterUnlock: 3_600_000,
      resendAfterReceived: 3_600_000,
    },
    ...(checked ? {} : { proofs: NO_PROOFS }),
  });
  global.gc?.();
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 25);
  let seen = 0;
  let last = 0;
  let first = 0;
  const done = new Promise<void>((resolve) => {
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
  clearInterval(sampler);
  if (checked) {
    const versions = await engine.store.find({
      selector: { _id: { $gte: 'proof_', $lt: 'proof_\uffff' }, path: { $exists: true } },
      fields: ['_id'],
      limit: Number.MAX_SAFE_INTEGER,
    });
    if (versions.docs.length !== count) {
      throw new Error(`${versions.docs.length} of ${count} notes were proven`);
    }
  }
  await engine.idle();
  await engine.close();
  await rm(dir, { recursive: true, force: true });
  return {
    notesSeconds: (last - start) / 1000,
    checkedSeconds: (end - start) / 1000,
    peak,
    firstSeconds: (first - start) / 1000,
  };
}

async function restore(count: number): Promise<void> {
  const words = generateMnemonic(wordlist);
  const { served, stop } = await startChain(count, words);
  console.log(
    `${count} notes: chain of ${count} transactions made in ${served.seconds.toFixed(1)} s`,
  );
  // Side by side on the same chain: without the checks, then with every proof fetched and
  // checked against our own headers and the second source's history compared.
  const plain = await restoreOnce(served, words, count, false);
  const run = await restoreOnce(served, words, count, true);
  const seconds = run.notesSeconds;
  console.log(
    `${count} notes restored in ${seconds.toFixed(2)} s (${((seconds * 1000) / count).toFixed(2)} ms a note), ` +
      `peak RSS of the engine's process ${(run.peak / 2 ** 20).toFixed(0)} MB; first note after ${run.firstSeconds.toFixed(2)} s`,
  );
  const ratio = run.checkedSeconds / plain.checkedSeconds;
  console.log(
    `restore to the end of the sync: with proofs checked ${run.checkedSeconds.toFixed(2)} s, ` +
      `without ${plain.checkedSeconds.toFixed(2)} s -> ${ratio.toFixed(3)}x` +
      (count >= 10_000 ? ` (goal at most 1.10x: ${ratio <= 1.1 ? 'met' : 'missed'})` : ''),
  );
  if (count === 10_000) {
    console.log(
      `goal: 10,000 in at most 20 s -> ${seconds <= 20 ? 'met' : 'missed'}; ` +
        `peak under 400 MB -> ${run.peak < 400 * 2 ** 20 ? 'met' : 'missed'}`,
    );
  }
  stop();
  if (count === SIZES[0]) compareOpeners(unlockWalletKeys(words, 'ENGLISH'), served.sample);
}

/** Per-note cost of our opener against one built on @bsv/sdk, on the same transactions. */
function compareOpeners(keys: ReturnType<typeof unlockWalletKeys>, raws: string[]): void {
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
  const root = HD.fromString(keys.rootHDPrivateKey.toBase58());
  const rootPublic = PublicKey.fromString(toHex(keys.rootPublicKey));
  const theirs = () => {
    let opened = 0;
    for (const raw of raws) {
      for (const output of Transaction.fromHex(raw).outputs) {
        const [falseOp, returnOp] = output.lockingScript.chunks;
        // After OP_RETURN the library keeps the rest of the script as one data chunk.
        if (falseOp?.op !== 0 || returnOp?.op !== 0x6a || !returnOp.data) continue;
        const pushes = Script.fromBinary(returnOp.data).chunks.map((chunk) => chunk.data ?? []);
        if (pushes.length !== 4 || Buffer.from(pushes[0]).toString() !== keys.rootAddressString)
          continue;
        const id = Number(Buffer.from(pushes[1]).readBigUInt64LE());
        const noteKey = root.derive(`m/2/${Math.floor(id / 2 ** 31)}/${id % 2 ** 31}`).privKey;
        // verify() hashes the message with SHA-256 itself.
        if (!rootPublic.verify(pushes[2], Signature.fromDER(pushes[3]))) continue;
        JSON.parse(Buffer.from(ECIES.electrumDecrypt(pushes[2], noteKey)).toString('utf8'));
        opened += 1;
      }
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
    `opening one note: ours ${a.toFixed(3)} ms, @bsv/sdk ${b.toFixed(3)} ms -> ${(b / a).toFixed(1)}x ` +
      `(goal at least 10x: ${b / a >= 10 ? 'met' : 'missed'})`,
  );
}

if (process.argv[2] === '--serve') await serve(Number(process.argv[3]), process.argv[4]);
else for (const count of SIZES) await restore(count);
