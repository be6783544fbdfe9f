// The application over a small disk of its own: quitting where the lock cannot be removed.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { fromSource, launch, stopApp } from './app-process.js';
import { LOCK_FILE } from './instance-lock.js';
import { mountSmallDisk, type SmallDisk } from './small-disk.js';

const disk = mountSmallDisk(64);
if (typeof disk === 'string') process.stderr.write(`skipping the small-disk tests: ${disk}\n`);

describe.skipIf(typeof disk === 'string')('on a small disk', () => {
  const small = disk as SmallDisk;
  let devnet: Devnet;
  beforeAll(async () => {
    devnet = await startDevnet();
  });
  afterAll(async () => {
    await devnet?.stop();
    small.unmount();
  });

  it('quits with status 0 and a warning when the lock file cannot be removed', async () => {
    const dataDir = join(small.path, 'locked');
    mkdirSync(dataDir);
    const app = await launch(fromSource(dataDir, '--devnet-url', devnet.controlUrl), {
      QUILLMINT_LOG: 'warn',
    });
    small.freeze(dataDir, true);
    try {
      await stopApp(app.child);
      expect(await app.exited).toBe(0);
    } finally {
      small.freeze(dataDir, false);
    }
    expect(app.stderr()).toMatch(/the lock file could not be removed/);
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(true);
    // The next start takes the dead holder's lock over.
    const next = await launch(fromSource(dataDir, '--devnet-url', devnet.controlUrl));
    expect(next.line).toMatchObject({ ready: true, pid: next.child.pid });
    await stopApp(next.child);
    expect(await next.exited).toBe(0);
  });
});
