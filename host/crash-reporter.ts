// Crash records: a fatal error of the runtime writes a diagnostic report into the data directory;
// the next start strips the environment from every record (it may hold other programs' secrets)
// and, when a crash-report endpoint is set, uploads the records and moves them aside.
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../contract/values.js';
import type { Logger } from '../log/logger.js';

export interface CrashReporterOptions {
  dataDir: string;
  productName: string;
  companyName: string;
  appVersion: string;
  /** The submission endpoint; its address carries the access token. Empty: keep records local. */
  submitUrl: string;
  logger: Logger;
  fetch?: typeof fetch;
}

export class CrashReporter {
  readonly directory: string;

  constructor(private readonly options: CrashReporterOptions) {
    this.directory = join(options.dataDir, 'crashes');
  }

  async start(): Promise<void> {
    await mkdir(join(this.directory, 'sent'), { recursive: true });
    process.report.directory = this.directory;
    process.report.reportOnFatalError = true;
    process.report.compact = true;
  }

  /** Cleans every pending record and uploads it when an endpoint is set; never raises. */
  async uploadPending(): Promise<number> {
    let names: string[];
    try {
      // Report names give their date and time after "report.", so this sorts oldest first.
      names = (await readdir(this.directory)).filter((name) => name.endsWith('.json')).sort();
    } catch (error) {
      this.options.logger.warn('crash records could not be listed: %s', error);
      return 0;
    }
    let sent = 0;
    // One unreadable record is left where it is and must not hold back the others.
    for (const name of names) {
      try {
        if (await this.handle(name)) sent += 1;
      } catch (error) {
        this.options.logger.warn('the crash record %s could not be handled: %s', name, error);
      }
    }
    return sent;
  }

  private async handle(name: string): Promise<boolean> {
    const path = join(this.directory, name);
    const record = withoutEnvironment(JSON.parse(await readFile(path, 'utf8')));
    await writeFile(path, JSON.stringify(record), { mode: 0o600 });
    if (!this.options.submitUrl || !(await this.submit(record))) return false;
    await rename(path, join(this.directory, 'sent', name));
    return true;
  }

  private async submit(record: unknown): Promise<boolean> {
    const { productName, companyName, appVersion } = this.options;
    try {
      const response = await (this.options.fetch ?? fetch)(this.options.submitUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          productName,
          companyName,
          version: appVersion,
          platform: process.platform,
          report: record,
        }),
        signal: AbortSignal.timeout(60_000),
      });
      await response.body?.cancel();
      return response.ok;
    } catch {
      return false;
    }
  }
}

function withoutEnvironment(record: unknown): unknown {
  if (!isRecord(record)) return record;
  const copy = { ...record };
  delete copy.environmentVariables;
  const header = copy.header as Record<string, unknown> | undefined;
  if (header) copy.header = { ...header, commandLine: undefined };
  return copy;
}
