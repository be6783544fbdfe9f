/** Timer functions, so that tests can drive the detector's clock. */
export interface IdleClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Timers take at most a signed 32-bit delay (about 24.8 days); a longer one fires at once.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export const NEVER_IDLE_MS = 31_536_000_000;

/** Events of the window that count as user activity. */
const activityEvents = [
  'mousemove',
  'mousedown',
  'keydown',
  'wheel',
  'touchstart',
  'scroll',
] as const;

/** Signals idle once no activity arrived for the whole time-out, and active at the next activity. */
export class IdleDetector {
  private handle: unknown = null;
  private idle = false;
  private timeoutMs = NEVER_IDLE_MS;
  private readonly listeners = { idle: new Set<() => void>(), active: new Set<() => void>() };
  private readonly onActivity = () => this.activity();

  constructor(
    private readonly clock: IdleClock,
    private readonly target: EventTarget | null = null,
  ) {}

  /** Starts watching; a lock time of 0 means a year, in effect never. */
  start(locktimeMs: number): void {
    for (const name of activityEvents)
      this.target?.addEventListener(name, this.onActivity, { passive: true });
    this.setTimeout(locktimeMs);
  }

  stop(): void {
    for (const name of activityEvents) this.target?.removeEventListener(name, this.onActivity);
    this.clock.clearTimeout(this.handle);
    this.handle = null;
  }

  setTimeout(locktimeMs: number): void {
    this.timeoutMs = locktimeMs > 0 ? locktimeMs : NEVER_IDLE_MS;
    this.restart();
  }

  on(signal: 'idle' | 'active', listener: () => void): () => void {
    this.listeners[signal].add(listener);
    return () => this.listeners[signal].delete(listener);
  }

  activity(): void {
    if (this.idle) {
      this.idle = false;
      for (const listener of this.listeners.active) listener();
    }
    this.restart();
  }

  private restart(): void {
    this.arm(this.clock.now() + this.timeoutMs);
  }

  private arm(deadline: number): void {
    this.clock.clearTimeout(this.handle);
    const wait = deadline - this.clock.now();
    this.handle = this.clock.setTimeout(
      () => {
        if (this.clock.now() < deadline) return this.arm(deadline);
        this.idle = true;
        for (const listener of this.listeners.idle) listener();
      },
      Math.min(Math.max(wait, 0), LONGEST_TIMER_MS),
    );
  }
}
