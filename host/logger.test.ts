import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOG_LEVELS, type LogLevel } from '../log/logger.js';
import { AccountServiceClient } from '../network/account-service.js';
import {
  createLogger,
  formatMessage,
  localTimestamp,
  type ErrorReport,
  type LogRecord,
} from './logger.js';

function recording(threshold: LogLevel = 'warn') {
  const records: LogRecord[] = [];
  const reports: ErrorReport[] = [];
  const logger = createLogger({
    appVersion: '1.1.2',
    threshold,
    sinks: [{ threshold, write: (record) => records.push(record) }],
    reporter: {
      reportError: (report) => {
        reports.push(report);
        return Promise.resolve();
      },
    },
  });
  return { logger, records, reports };
}

function reportTo(baseUrl: string) {
  const client = new AccountServiceClient({ baseUrl, appVersion: '1.1.2' });
  return { reportError: (report: ErrorReport) => client.reportError({ ...report }) };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('message formatting', () => {
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;
  const deep = { l1: { l2: { l3: { l4: { l5: 'bottom' } } } } };
  const hidden = Object.defineProperty({ shown: 1 }, 'tucked', { value: 'away' });

  it.each<[string, unknown[], string | RegExp]>([
    ['%s takes text', ['a %s b', 'x'], 'a x b'],
    ['%d takes a number', ['n=%d', '42'], 'n=42'],
    ['%j writes JSON', ['j=%j', { a: [1, 2] }], 'j={"a":[1,2]}'],
    ['%j of a cycle', ['j=%j', circular], 'j=[Circular]'],
    ['%t inspects', ['t=%t', { a: 'b' }], "t={ a: 'b' }"],
    ['%% is a percent sign', ['100%% %s', 'sure'], '100% sure'],
    ['a missing argument leaves the pattern', ['a %s %d', 'x'], 'a x %d'],
    ['leftovers after a space', ['start', 'text', 7, { k: 1 }], 'start text 7 { k: 1 }'],
    ['not a text first: all inspected', [{ a: 1 }, 'b', 2], "{ a: 1 } 'b' 2"],
    ['no depth limit', [deep], /l5: 'bottom'/],
    ['hidden properties shown', [hidden], /\[tucked\]: 'away'/],
    ['inspected cycle', [circular], /\[Circular \*1\]/],
  ])('%s', (_name, args, expected) => {
    const message = formatMessage(args);
    if (typeof expected === 'string') expect(message).toBe(expected);
    else expect(message).toMatch(expected);
  });

  it('writes an error as JSON of its message, stack and name only', () => {
    const error = Object.assign(new TypeError('bad'), { extra: 'not this' });
    const parsed = JSON.parse(formatMessage(['%j', error])) as Record<string, unknown>;
    expect(Object.keys(parsed).sort()).toEqual(['message', 'name', 'stack']);
    expect(parsed).toMatchObject({ message: 'bad', name: 'TypeError' });
  });
});

describe('records and reports', () => {
  it('forms a full record in the line format, with the caller', () => {
    const { logger, records } = recording();
    function callingMethod() {
      logger.warn('disk %s', 'full');
    }
    callingMethod();
    const [record] = records;
    expect(record).toMatchObject({
      title: 'warn',
      level: 4,
      message: 'disk full',
      args: ['disk %s', 'full'],
      method: 'callingMethod',
      file: 'logger.test.ts',
    });
    expect(record.path).toMatch(/host[/\\]logger\.test\.ts$/);
    expect(record.folder).toMatch(/host$/);
    expect(record.line).toBeGreaterThan(0);
    expect(record.pos).toBeGreaterThan(0);
    expect(record.stack.split('\n')[0]).toContain('callingMethod');
    expect(record.output).toBe(
      `${record.timestamp} <warn> ${record.path}:${record.line} (callingMethod) disk full`,
    );
    expect(record.rawoutput).toBe(record.output);
    expect(record.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
  });

  it('forms local ISO time to the second', () => {
    const at = new Date(2026, 0, 2, 3, 4, 5, 678);
    expect(localTimestamp(at).slice(0, 19)).toBe('2026-01-02T03:04:05');
  });

  it.each(LOG_LEVELS.map((level, index) => [level, index] as const))(
    '%s: record only at warn and above, report only at error',
    async (level, index) => {
      const { logger, records, reports } = recording();
      logger[level]('x');
      await tick();
      expect(records.length).toBe(index >= 4 ? 1 : 0);
      expect(reports.length).toBe(level === 'error' ? 1 : 0);
    },
  );

  it('reports an error object inspected, with platform and version', async () => {
    const { logger, reports } = recording();
    logger.error(new Error('store broke'));
    await tick();
    expect(reports[0].message).toMatch(/^Error: store broke\n\s+at /);
    expect(reports[0]).toMatchObject({ platform: process.platform, appVersion: '1.1.2' });
  });

  it('keeps the record of values whose own inspection needs what a copy lacks', () => {
    class Private {
      #key = 'inner';
      [Symbol.for('nodejs.util.inspect.custom')]() {
        return `Private(${this.#key})`;
      }
    }
    const { logger, records } = recording();
    const values = [
      new URL('https://x.example/?token=abc'),
      new Private(),
      new Headers({ a: 'b' }),
    ];
    for (const value of values) logger.warn('value %s', value);
    expect(records.map((record) => record.message)).toEqual([
      'value https://x.example/?token=[redacted]',
      'value [Object: null prototype] {}',
      'value [Object: null prototype] {}',
    ]);
  });

  it('never raises and never waits on a failing or throwing reporter', async () => {
    for (const reportError of [
      () => Promise.reject(new Error('offline')),
      () => {
        throw new Error('sync');
      },
    ]) {
      const logger = createLogger({ appVersion: '1.1.2', reporter: { reportError } });
      expect(() => logger.error('boom')).not.toThrow();
    }
    await tick();
  });
});

describe('reports over HTTP', () => {
  let server: Server;
  let base: string;
  const bodies: unknown[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        bodies.push(JSON.parse(body));
        res.writeHead(req.url === '/v1/error-report' ? 200 : 404).end('{}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('posts the record as JSON to v1/error-report', async () => {
    const logger = createLogger({
      appVersion: '1.1.2',
      reporter: reportTo(base),
    });
    logger.error('failed %d times', 3);
    await expect.poll(() => bodies.length).toBe(1);
    expect(bodies[0]).toMatchObject({ title: 'error', level: 5, message: 'failed 3 times' });
  });

  it('drops reports to a closed port without a second record', async () => {
    const { records } = recording('log');
    const logger = createLogger({
      appVersion: '1.1.2',
      sinks: [{ threshold: 'log', write: (r) => records.push(r) }],
      reporter: reportTo('http://127.0.0.1:9/'),
    });
    logger.error('offline');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(records.map((r) => r.message)).toEqual(['offline']);
  });
});
