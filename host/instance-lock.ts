// One running instance per data directory. The lock file is created exclusively; once the window
// server listens, it also holds that server's port and a control token, and a second launch uses
// them to hand its arguments over instead of opening the store a second time.
import { open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CONTROL_HEADER, CONTROL_PATH } from './loopback-server.js';

export const LOCK_FILE = 'quillmint.lock';

interface LockContent {
  pid: number;
  port?: number;
  control?: string;
}

export type LockResult =
  { held: true; lock: InstanceLock } | { held: false; handedOver: boolean; pid: number };

export class InstanceLock {
  private constructor(private readonly path: string) {}

  /** Takes the lock, or hands `argv` to the instance that holds it. */
  static async acquire(
    dataDir: string,
    argv: string[],
    { waitMs = 10_000 }: { waitMs?: number } = {},
  ): Promise<LockResult> {
    const path = join(dataDir, LOCK_FILE);
    const deadline = Date.now() + waitMs;
    for (;;) {
      try {
        const handle = await open(path, 'wx', 0o600);
        await handle.writeFile(JSON.stringify({ pid: process.pid } satisfies LockContent));
        await handle.close();
        return { held: true, lock: new InstanceLock(path) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = await readLock(path);
      if (holder === undefined ? !(await justCreated(path)) : !processAlive(holder.pid)) {
        await rm(path, { force: true });
        continue;
      }
      if (holder?.port !== undefined && holder.control !== undefined) {
        const delivered = await handOver(holder, argv);
        if (delivered) return { held: false, handedOver: true, pid: holder.pid };
      }
      // The holder is starting and has no server yet, or did not answer: wait for it.
      if (Date.now() > deadline) return { held: false, handedOver: false, pid: holder?.pid ?? 0 };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Publishes where a second launch finds this instance. */
  async publish(port: number, control: string): Promise<void> {
    const temporary = `${this.path}.${process.pid}`;
    await writeFile(
      temporary,
      JSON.stringify({ pid: process.pid, port, control } satisfies LockContent),
      { mode: 0o600 },
    );
    await rename(temporary, this.path);
  }

  async release(): Promise<void> {
    const holder = await readLock(this.path);
    if (holder?.pid === process.pid) await rm(this.path, { force: true });
  }
}

async function readLock(path: string): Promise<LockContent | undefined> {
  try {
    const content = JSON.parse(await readFile(path, 'utf8')) as LockContent;
    return Number.isSafeInteger(content.pid) ? content : undefined;
  } catch {
    return undefined;
  }
}

// A lock file that cannot be read yet may be one another launch is writing this instant.
async function justCreated(path: string): Promise<boolean> {
  try {
    return Date.now() - (await stat(path)).mtimeMs < 2_000;
  } catch {
    return false;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function handOver(holder: LockContent, argv: string[]): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${holder.port}${CONTROL_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [CONTROL_HEADER]: holder.control ?? '' },
      body: JSON.stringify({ argv }),
      signal: AbortSignal.timeout(5_000),
    });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}
