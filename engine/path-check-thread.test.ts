import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../log/logger.js';
import { checkGivenPaths, givenPaths } from './crypto/given-paths.js';
import { block, filler } from './crypto/test-support.js';
import { PathCheckThread } from './path-check-thread.js';

describe('the path checking thread', () => {
  const inFive = filler(5).map((hash) => hash.replace(/^../, 'a5'));
  const inNine = filler(9).map((hash) => hash.replace(/^../, 'b9'));
  const five = block(5, inFive);
  const nine = block(9, inNine);
  const roots = new Map([
    [5, five.root],
    [9, nine.root],
  ]);
  const rootAt = (height: number) => roots.get(height);
  let thread: PathCheckThread | undefined;
  afterEach(() => thread?.close());

  // A run as an indexer may answer it: good paths into two blocks, a path into block 9 that
  // leads elsewhere, one into a block we hold no header of, hex that is no path, and no hex.
  const lying = block(9, [inNine[4], ...filler(3)]).pathOf(0);
  const run = new Map([
    ...inFive.slice(0, 3).map((txid, i) => [txid, five.pathOf(i)] as const),
    ...[1, 2, 6].map((i) => [inNine[i], nine.pathOf(i)] as const),
    [inNine[4], lying],
    ['dd'.repeat(32), block(7, filler(2)).pathOf(0)],
    ['ee'.repeat(32), 'ff'],
    ['ef'.repeat(32), 'not hex'],
  ]);

  it('answers what the check on this thread answers for the transactions of the run', async () => {
    thread = new PathCheckThread(silentLogger);
    const here = checkGivenPaths(givenPaths(run), rootAt, new Set(run.keys()));
    const there = await thread.check(run, rootAt);
    expect(there).toEqual(here);
    expect(here.proven.flatMap((b) => b.txids).length).toBe(6);
    expect(here.refused.join('\n')).toMatch(/block 9 do not check.*\n.*no header at height 7/);
    expect(here.unread).toEqual([expect.stringMatching(/of e{64} does not read/)]);
  });

  it('refuses runs at once once closed, so that they are checked elsewhere', async () => {
    thread = new PathCheckThread(silentLogger);
    await thread.close();
    await expect(thread.check(run, rootAt)).rejects.toThrow(/closed/);
  });
});
