import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../log/logger.js';
import { CrashReporter } from './crash-reporter.js';

const report = {
  header: { event: 'Allocation failed', commandLine: ['node', '--secret-flag'] },
  javascriptStack: { message: 'heap out of memory' },
  environmentVariables: { AWS_SECRET_ACCESS_KEY: 'do-not-send' },
};

describe('crash records', () => {
  const saved = { directory: process.report.directory, fatal: process.report.reportOnFatalError };
  afterEach(() => {
    process.report.directory = saved.directory;
    process.report.reportOnFatalError = saved.fatal;
  });

  it.each([
    ['kept local without an endpoint', false],
    ['uploaded to the endpoint and set aside', true],
  ])('are stripped of the environment and %s', async (_name, withEndpoint) => {
    const bodies: unknown[] = [];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        bodies.push(JSON.parse(body));
        res.writeHead(200).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const dataDir = mkdtempSync(join(tmpdir(), 'qm-crash-'));
    const crashes = new CrashReporter({
      dataDir,
      productName: 'Quillmint',
      companyName: 'quillmint',
      appVersion: '1.1.2',
      submitUrl: withEndpoint
        ? `http://127.0.0.1:${(server.address() as AddressInfo).port}/submit?t=1`
        : '',
      logger: silentLogger,
    });
    await crashes.start();
    expect(process.report.directory).toBe(crashes.directory);
    expect(process.report.reportOnFatalError).toBe(true);
    writeFileSync(join(crashes.directory, 'report.1.json'), JSON.stringify(report));
    expect(await crashes.uploadPending()).toBe(withEndpoint ? 1 : 0);
    server.close();
    const kept = join(crashes.directory, withEndpoint ? 'sent' : '', 'report.1.json');
    expect(existsSync(kept)).toBe(true);
    const everything = readFileSync(kept, 'utf8') + JSON.stringify(bodies);
    expect(everything).not.toContain('do-not-send');
    expect(everything).not.toContain('--secret-flag');
    expect(everything).toContain('Allocation failed');
    if (withEndpoint) {
      expect(bodies).toMatchObject([
        { productName: 'Quillmint', companyName: 'quillmint', version: '1.1.2' },
      ]);
    }
  });

  it('sends the readable records when another one is broken', async () => {
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(200).end());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const crashes = new CrashReporter({
      dataDir: mkdtempSync(join(tmpdir(), 'qm-crash-')),
      productName: 'Quillmint',
      companyName: 'quillmint',
      appVersion: '1.1.2',
      submitUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/submit`,
      logger: silentLogger,
    });
    await crashes.start();
    writeFileSync(join(crashes.directory, 'report.1.json'), '{"header": {"ev');
    writeFileSync(join(crashes.directory, 'report.2.json'), JSON.stringify(report));
    expect(await crashes.uploadPending()).toBe(1);
    await new Promise((resolve) => server.close(resolve));
    expect(existsSync(join(crashes.directory, 'sent', 'report.2.json'))).toBe(true);
    expect(existsSync(join(crashes.directory, 'report.1.json'))).toBe(true);
  });
});
