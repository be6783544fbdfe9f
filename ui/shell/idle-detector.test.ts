import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdleDetector, NEVER_IDLE_MS } from './idle-detector.js';

describe('IdleDetector', () => {
  afterEach(() => vi.useRealTimers());

  function detector(locktime: number) {
    vi.useFakeTimers();
    const target = new EventTarget();
    const idle = new IdleDetector(
      { now: () => Date.now(), setTimeout, clearTimeout: (h) => clearTimeout(h as number) },
      target,
    );
    const signals: string[] = [];
    idle.on('idle', () => signals.push('idle'));
    idle.on('active', () => signals.push('active'));
    idle.start(locktime);
    return { idle, target, signals };
  }

  it('signals idle after a whole time-out without input, and active at the next input', () => {
    const { idle, target, signals } = detector(60_000);
    vi.advanceTimersByTime(59_000);
    target.dispatchEvent(new Event('keydown'));
    vi.advanceTimersByTime(59_000);
    expect(signals).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(signals).toEqual(['idle']);
    target.dispatchEvent(new Event('mousemove'));
    expect(signals).toEqual(['idle', 'active']);
    idle.stop();
  });

  it.each([
    [0, NEVER_IDLE_MS],
    [120_000, 120_000],
  ])('a lock time of %i waits %i ms', (locktime, waits) => {
    const { idle, signals } = detector(locktime);
    vi.advanceTimersByTime(waits - 1);
    expect(signals).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(signals).toEqual(['idle']);
    idle.stop();
  });

  it('takes a new time-out at once and stops listening when stopped', () => {
    const { idle, target, signals } = detector(120_000);
    idle.setTimeout(1_000);
    vi.advanceTimersByTime(1_000);
    expect(signals).toEqual(['idle']);
    idle.stop();
    target.dispatchEvent(new Event('keydown'));
    vi.advanceTimersByTime(5_000);
    expect(signals).toEqual(['idle']);
  });
});
