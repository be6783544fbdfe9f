// The logger every back-end part is handed. The host's implementation forms the records,
// applies the threshold and sends error reports; parts only call the levels.

export const LOG_LEVELS = ['log', 'trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type Logger = Record<LogLevel, (...args: unknown[]) => void>;

const ignore = (): void => undefined;

/** A logger that drops everything; for tests and tools that want no records. */
export const silentLogger: Logger = Object.fromEntries(
  LOG_LEVELS.map((level) => [level, ignore]),
) as Logger;
