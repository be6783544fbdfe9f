// The back end's logger: records at or above the threshold, sinks for lines, and error reports
// that leave the machine. Arguments are scrubbed of secrets before anything is formed from them.
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inspect } from 'node:util';
import { LOG_LEVELS, type Logger, type LogLevel } from '../log/logger.js';
import { SecretScrubber } from './scrub.js';

/** Where the logger was called from. */
interface CallerInfo {
  method: string;
  path: string;
  line: number;
  pos: number;
  file: string;
  folder: string;
  stack: string;
}

export interface LogRecord extends CallerInfo {
  timestamp: string;
  title: LogLevel;
  level: number;
  message: string;
  args: unknown[];
  output: string;
  rawoutput: string;
}

export interface ErrorReport extends LogRecord {
  platform: string;
  appVersion: string;
}

/** Where error reports go; the account service client has this shape. */
export interface ErrorReportSender {
  reportError(report: ErrorReport): Promise<unknown>;
}

export interface LogSink {
  threshold: LogLevel;
  write(record: LogRecord): void;
}

export interface HostLoggerOptions {
  appVersion: string;
  platform?: string;
  threshold?: LogLevel;
  reporter?: ErrorReportSender;
  sinks?: LogSink[];
  scrubber?: SecretScrubber;
  now?: () => Date;
}

export const LINE_FORMAT = '{{timestamp}} <{{title}}> {{path}}:{{line}} ({{method}}) {{message}}';
const REPORT_LEVEL = LOG_LEVELS.indexOf('error');
const INSPECT = { showHidden: true, depth: Infinity } as const;

export type HostLogger = Logger & { readonly scrubber: SecretScrubber };

export function createLogger(options: HostLoggerOptions): HostLogger {
  const scrubber = options.scrubber ?? new SecretScrubber();
  const sinks = options.sinks ?? [];
  const threshold = LOG_LEVELS.indexOf(options.threshold ?? 'warn');
  const now = options.now ?? (() => new Date());
  const platform = options.platform ?? process.platform;

  const logAt = (title: LogLevel, level: number, raw: unknown[]): void => {
    const forSinks = sinks.filter((sink) => level >= LOG_LEVELS.indexOf(sink.threshold));
    if (level < threshold && forSinks.length === 0) return;
    const args = raw.map((arg) => scrubber.scrub(arg));
    const record = formRecord(title, level, args, now());
    for (const sink of forSinks) sink.write(record);
    if (level === REPORT_LEVEL && level >= threshold && options.reporter) {
      sendReport(options.reporter, { ...record, platform, appVersion: options.appVersion });
    }
  };

  const logger = Object.fromEntries(
    LOG_LEVELS.map((title, level) => [
      title,
      (...args: unknown[]): void => {
        try {
          logAt(title, level, args);
        } catch {
          // The logger never raises, whatever it is handed.
        }
      },
    ]),
  ) as Logger;
  return Object.assign(logger, { scrubber });
}

// Posted without waiting and never retried; a failure is dropped, not logged, which would loop.
function sendReport(reporter: ErrorReportSender, report: ErrorReport): void {
  setImmediate(() => {
    try {
      reporter.reportError(report).catch(() => undefined);
    } catch {
      // A report that cannot be sent is dropped.
    }
  });
}

function formRecord(title: LogLevel, level: number, args: unknown[], at: Date): LogRecord {
  const caller = callerFrame();
  const record: LogRecord = {
    timestamp: localTimestamp(at),
    title,
    level,
    message: formatMessage(args),
    args,
    ...caller,
    output: '',
    rawoutput: '',
  };
  record.output = LINE_FORMAT.replace(/\{\{(\w+)\}\}/g, (_, name: string) =>
    String(record[name as keyof LogRecord]),
  );
  record.rawoutput = record.output;
  return record;
}

/** Local date and time with its offset, to the second. */
export function localTimestamp(at: Date): string {
  const pad = (n: number): string => String(Math.trunc(Math.abs(n))).padStart(2, '0');
  const offset = -at.getTimezoneOffset();
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}` +
    `${offset < 0 ? '-' : '+'}${pad(offset / 60)}:${pad(offset % 60)}`
  );
}

// A value whose inspection fails still leaves a mark, and the call its record.
function inspected(value: unknown): string {
  try {
    return inspect(value, INSPECT);
  } catch {
    return '[uninspectable]';
  }
}

export function formatMessage(args: unknown[]): string {
  if (args.length === 0) return '';
  const [first, ...rest] = args;
  if (typeof first !== 'string') return args.map(inspected).join(' ');
  let next = 0;
  const text = first.replace(/%([sdjt%])/g, (match: string, code: string) => {
    if (code === '%') return '%';
    if (next >= rest.length) return match;
    const arg = rest[next++];
    if (code === 's') return asText(arg);
    if (code === 'd') return String(Number(arg));
    if (code === 'j') return asJson(arg);
    return inspected(arg);
  });
  const leftovers = rest
    .slice(next)
    .map((arg) =>
      typeof arg === 'string' || typeof arg === 'number' ? String(arg) : inspected(arg),
    );
  return [text, ...leftovers].join(' ');
}

function asText(arg: unknown): string {
  return typeof arg === 'object' && arg !== null ? inspected(arg) : String(arg);
}

function asJson(arg: unknown): string {
  try {
    return (
      JSON.stringify(arg, (_key, value: unknown) =>
        value instanceof Error
          ? {
              message: value.message,
              stack: value.stack,
              type: (value as { type?: unknown }).type,
              name: value.name,
            }
          : value,
      ) ?? 'undefined'
    );
  } catch {
    return '[Circular]';
  }
}

const FRAME = /^\s*at (?:(.+?) \()?(.+?):(\d+):(\d+)\)?$/;
const thisFile = fileURLToPath(import.meta.url);

function callerFrame(): CallerInfo {
  const holder: { stack?: string } = {};
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 50;
  Error.captureStackTrace(holder);
  Error.stackTraceLimit = limit;
  const frames = (holder.stack ?? '')
    .split('\n')
    .slice(1)
    .filter((frame) => !frame.includes(thisFile));
  const match = FRAME.exec(frames[0] ?? '');
  const rawPath = match?.[2] ?? '';
  const path = rawPath.startsWith('file://') ? fileURLToPath(rawPath) : rawPath;
  return {
    method: match?.[1] ?? 'anonymous',
    path,
    line: Number(match?.[3] ?? 0),
    pos: Number(match?.[4] ?? 0),
    file: basename(path),
    folder: dirname(path),
    stack: frames.map((frame) => frame.trim()).join('\n'),
  };
}

/** A development sink that writes each line to standard error. */
export function consoleSink(threshold: LogLevel): LogSink {
  return { threshold, write: (record) => void process.stderr.write(record.output + '\n') };
}

/** The console sink's level when `QUILLMINT_LOG` names one. */
export function consoleLevelFromEnv(env: NodeJS.ProcessEnv = process.env): LogLevel | undefined {
  const named = env.QUILLMINT_LOG?.trim().toLowerCase();
  return LOG_LEVELS.find((level) => level === named);
}
