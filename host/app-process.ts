// For tests that run the application as a user does: a process of its own, started from the
// sources, that prints its ready line; stopped cleanly or killed outright; and what its notes
// put on the devnet's chain.
import { spawn, type ChildProcess } from 'node:child_process';
import { Transaction } from '@bsv/sdk';
import type { Devnet } from '../devnet/index.js';
import { readNoteScript, unlockWalletKeys } from '../engine/crypto/index.js';
import { appRoot } from './config.js';

export interface LaunchedApp {
  child: ChildProcess;
  /** The first JSON line the launch printed. */
  line: Record<string, unknown>;
  stderr: () => string;
  /** The exit status, or the signal that ended the process. */
  exited: Promise<number | NodeJS.Signals | null>;
}

/** The command that starts the back end from the sources, headless, over `dataDir`. */
export const fromSource = (dataDir: string, ...args: string[]): string[] => [
  process.execPath,
  '--import',
  'tsx',
  'host/main.ts',
  '--headless',
  '--data-dir',
  dataDir,
  ...args,
];

/** Starts a launch and waits for the first JSON line it prints. */
export function launch(command: string[], env: NodeJS.ProcessEnv = {}): Promise<LaunchedApp> {
  const child = spawn(command[0], command.slice(1), {
    cwd: appRoot(),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that stopping it also stops what npm started under it.
    detached: true,
  });
  let out = '';
  let err = '';
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const first = out.split('\n').find((text) => text.startsWith('{'));
      if (first && out.includes('\n'))
        resolve({
          child,
          line: JSON.parse(first) as LaunchedApp['line'],
          stderr: () => err,
          exited,
        });
    });
    void exited.then((code) => reject(new Error(`exited with ${code} before its line: ${err}`)));
  });
}

function groupAlive(child: ChildProcess): boolean {
  try {
    process.kill(-child.pid!, 0);
    return true;
  } catch {
    return false;
  }
}

async function signalGroup(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (groupAlive(child)) process.kill(-child.pid!, signal);
  while (groupAlive(child)) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Quits the launch cleanly (SIGTERM) and waits until its whole process group has ended. */
export const stopApp = (child: ChildProcess): Promise<void> => signalGroup(child, 'SIGTERM');

/** Ends the launch at once, as a crash would (SIGKILL): nothing it had not yet written survives. */
export const killApp = (child: ChildProcess): Promise<void> => signalGroup(child, 'SIGKILL');

/** The launch token of a ready line, for the bridge socket. */
export const tokenOf = (line: Record<string, unknown>): string =>
  new URL(String(line.url)).searchParams.get('token')!;

/** A version of a note: its id and `tms`. */
export interface Version {
  id: number;
  tms: number;
}

export const versionKey = ({ id, tms }: Version): string => `${id}_${tms}`;

/** How many transactions on the chain (mempool included) carry each version of the wallet's notes. */
export function versionsOnChain(devnet: Devnet, words: string): Map<string, number> {
  const keys = unlockWalletKeys(words, 'ENGLISH');
  const marker = Buffer.from(keys.rootAddressString).toString('hex');
  const counts = new Map<string, number>();
  for (const tx of devnet.chain.dataTransactions(marker)) {
    for (const output of Transaction.fromHex(tx.hex).outputs) {
      const opened = readNoteScript(
        Uint8Array.from(output.lockingScript.toBinary()),
        keys.rootAddressString,
        keys.rootPublicKey,
        keys.rootHDPrivateKey,
      );
      if (!opened) continue;
      const key = versionKey({
        id: Number(opened.noteKey.index),
        tms: Number(opened.payload.tms),
      });
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return counts;
}
