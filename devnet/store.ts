import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  writeFileSync,
  type WriteStream,
} from 'node:fs';
import { join } from 'node:path';
import type { AccountRecord } from './account-service.js';
import type { Chain, ChainBlock, ChainTransaction } from './chain.js';

export interface DevnetKeys {
  /** WIF of the faucet's key: worthless local coins, still kept readable by the owner only. */
  faucetWif: string;
  donationAddress: string;
}

/** One line of the chain log, replayed in order at start. */
type LogRecord =
  | { genesis: { satoshis: number; script: string }[]; time: number }
  | { tx: string; time: number }
  | { block: number; empty?: boolean }
  | { disconnect: number }
  | { account: AccountRecord };

/**
 * The devnet's folder: keys.json (0600) and chain.log, one JSON record per line, appended as the
 * chain changes, so that a restart rebuilds the same chain by replaying it.
 */
export class DevnetStore {
  private log?: WriteStream;
  private readonly logPath: string;
  private readonly keysPath: string;

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.logPath = join(dir, 'chain.log');
    this.keysPath = join(dir, 'keys.json');
  }

  hasLog(): boolean {
    return existsSync(this.logPath);
  }

  readKeys(): DevnetKeys | undefined {
    if (!existsSync(this.keysPath)) return undefined;
    return JSON.parse(readFileSync(this.keysPath, 'utf8')) as DevnetKeys;
  }

  writeKeys(keys: DevnetKeys): void {
    writeFileSync(this.keysPath, JSON.stringify(keys), { mode: 0o600 });
  }

  /** Replays the log into an empty chain; answers the accounts it held. */
  replay(chain: Chain): AccountRecord[] {
    if (!existsSync(this.logPath)) return [];
    const lines = readFileSync(this.logPath, 'utf8').split('\n');
    const accounts: AccountRecord[] = [];
    lines.forEach((line, index) => {
      if (line === '') return;
      let record: LogRecord;
      try {
        record = JSON.parse(line) as LogRecord;
      } catch (error) {
        // A last line cut short by a crash is dropped; damage elsewhere is not guessed around.
        if (index >= lines.length - 2) return;
        throw new Error(`${this.logPath} line ${index + 1} is damaged`, { cause: error });
      }
      if ('genesis' in record) {
        chain.mineGenesis(
          record.genesis.map((out) => ({
            satoshis: out.satoshis,
            script: Buffer.from(out.script, 'hex'),
          })),
          record.time,
        );
      } else if ('tx' in record) chain.submit(record.tx, { time: record.time, trusted: true });
      else if ('block' in record) chain.mine(1, record.block * 1000, { empty: record.empty });
      else if ('disconnect' in record) chain.disconnect(record.disconnect);
      else if ('account' in record) accounts.push(record.account);
    });
    return accounts;
  }

  /** Starts appending every change of the chain to the log. */
  follow(chain: Chain): void {
    chain.on('transaction', (tx: ChainTransaction) => this.append({ tx: tx.hex, time: tx.time }));
    chain.on('block', (block: ChainBlock) =>
      this.append(
        block.txids.length === 0 && chain.mempool.size > 0
          ? { block: block.time, empty: true }
          : { block: block.time },
      ),
    );
    chain.on('disconnect', (dropped: ChainBlock[]) => this.append({ disconnect: dropped.length }));
  }

  recordGenesis(outputs: { satoshis: number; script: Buffer }[], time: number): void {
    this.append({
      genesis: outputs.map((out) => ({
        satoshis: out.satoshis,
        script: out.script.toString('hex'),
      })),
      time,
    });
  }

  recordAccount(account: AccountRecord): void {
    this.append({ account });
  }

  async close(): Promise<void> {
    const log = this.log;
    this.log = undefined;
    if (log)
      await new Promise<void>((resolve, reject) =>
        log.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
  }

  private append(record: LogRecord): void {
    this.log ??= createWriteStream(this.logPath, { flags: 'a', mode: 0o600 });
    this.log.write(`${JSON.stringify(record)}\n`);
  }
}
