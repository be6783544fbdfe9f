import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { InstanceLock, LOCK_FILE } from './instance-lock.js';

// The pid of a process that has ended.
const deadPid = (): number => spawnSync(process.execPath, ['-e', '0']).pid;

describe('the single-instance lock', () => {
  it.each([
    ['with no lock file', undefined],
    ['from an ended process', () => JSON.stringify({ pid: deadPid(), port: 9, control: 'x' })],
    ['when unreadable and old', () => 'garbage'],
  ])('is taken %s', async (_name, content) => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-lock-'));
    const path = join(dir, LOCK_FILE);
    if (content) {
      writeFileSync(path, content());
      const minuteAgo = new Date(Date.now() - 60_000);
      utimesSync(path, minuteAgo, minuteAgo);
    }
    const result = await InstanceLock.acquire(dir, []);
    expect(result.held).toBe(true);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ pid: process.pid });
    if (result.held) {
      await result.lock.publish(1234, 'c');
      expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
        pid: process.pid,
        port: 1234,
        control: 'c',
      });
      await result.lock.release();
    }
  });

  it('gives up on a live holder that never answers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-lock-'));
    const first = await InstanceLock.acquire(dir, []);
    expect(first.held).toBe(true);
    const second = await InstanceLock.acquire(dir, [], { waitMs: 300 });
    expect(second).toEqual({ held: false, handedOver: false, pid: process.pid });
  });
});
