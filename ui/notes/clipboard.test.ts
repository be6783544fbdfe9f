import { describe, expect, it } from 'vitest';
import { SecretClipboard, type ClipboardAccess } from './clipboard.js';

/** A clipboard in memory and a clock the test moves by hand. */
function setUp(options: { refuseRead?: boolean; refuseWrite?: boolean } = {}) {
  const board = { text: 'before' };
  const clipboard: ClipboardAccess = {
    writeText: (text) =>
      options.refuseWrite
        ? Promise.reject(new Error('denied'))
        : ((board.text = text), Promise.resolve()),
    readText: () =>
      options.refuseRead ? Promise.reject(new Error('denied')) : Promise.resolve(board.text),
  };
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const secret = new SecretClipboard(clipboard, {
    setTimeout: (run, ms) => (timers.set(next, { at: now + ms, run }), next++),
    clearTimeout: (handle) => timers.delete(handle as number),
  });
  const advance = async (ms: number) => {
    now += ms;
    for (const [handle, timer] of [...timers])
      if (timer.at <= now) {
        timers.delete(handle);
        timer.run();
      }
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { board, secret, advance };
}

describe('secret clipboard', () => {
  it.each([
    [
      'a copied secret is wiped after the delay',
      [
        ['copy', 'pw', 30],
        ['wait', 29_999],
        ['wait', 1],
      ],
      '',
    ],
    [
      'a delay of 0 never wipes',
      [
        ['copy', 'pw', 0],
        ['wait', 600_000],
      ],
      'pw',
    ],
    [
      'something copied since is left alone',
      [
        ['copy', 'pw', 30],
        ['other', 'mine'],
        ['wait', 30_000],
      ],
      'mine',
    ],
    [
      'a newer copy restarts the delay',
      [
        ['copy', 'a', 30],
        ['wait', 20_000],
        ['copy', 'b', 30],
        ['wait', 20_000],
      ],
      'b',
    ],
    [
      'a user id copy without a delay is kept',
      [
        ['copy', 'pw', 30],
        ['copy', 'ann', 0],
        ['wait', 30_000],
      ],
      'ann',
    ],
  ] as const)('%s', async (_name, steps, left) => {
    const { board, secret, advance } = setUp();
    for (const [kind, value, seconds] of steps as readonly (readonly [
      string,
      string | number,
      number?,
    ])[]) {
      if (kind === 'copy') expect(await secret.copy(String(value), seconds)).toBe(true);
      if (kind === 'other') board.text = String(value);
      if (kind === 'wait') await advance(Number(value));
    }
    expect(board.text).toBe(left);
  });

  it('wipes a secret when the clipboard cannot be read back', async () => {
    const { board, secret, advance } = setUp({ refuseRead: true });
    await secret.copy('pw', 30);
    await advance(30_000);
    expect(board.text).toBe('');
  });

  it('answers false when the system refuses the copy', async () => {
    const { board, secret } = setUp({ refuseWrite: true });
    expect(await secret.copy('pw', 30)).toBe(false);
    expect(board.text).toBe('before');
  });
});
