import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

const repository = dirname(dirname(fileURLToPath(import.meta.url)));
const artifacts = join(repository, 'e2e', 'artifacts');

/** The first line `npm start -- --headless` prints once the window can be opened. */
export interface ReadyLine {
  ready: true;
  url: string;
  devnet?: { controlUrl?: string; indexerUrl?: string };
  [key: string]: unknown;
}

export interface RunningApp {
  ready: ReadyLine;
  dataDir: string;
  stop(): Promise<void>;
}

export async function freshDataDir(name: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `quillmint-e2e-${name}-`));
}

// Without the gift devnet gives each new wallet, so that the tests fund it themselves.
const startCommand = ['npm', 'start', '--', '--headless', '--no-faucet'];
// A first start builds the back end and the window before it is ready.
const readyTimeoutMs = 150_000;

/**
 * Starts the application headless over a data directory and waits for its ready line; `extra`
 * flags go after the others (`--devnet-url` for a chain that outlives the application).
 */
export async function startApp(dataDir: string, extra: string[] = []): Promise<RunningApp> {
  const [program, ...args] = startCommand;
  const child = spawn(program, [...args, '--data-dir', dataDir, ...extra], {
    cwd: repository,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const ready = new Promise<ReadyLine>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      try {
        const value = JSON.parse(line) as ReadyLine;
        if (value.ready && typeof value.url === 'string') resolve(value);
      } catch {
        // Build output before the ready line.
      }
    });
    child.once('exit', (code) =>
      reject(new Error(`npm start ended (${code}) before it was ready: ${errors}`)),
    );
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`npm start was not ready in time: ${errors}`)),
      readyTimeoutMs,
    );
  });
  try {
    return { ready: await Promise.race([ready, late]), dataDir, stop: () => stopProcess(child) };
  } catch (error) {
    await stopProcess(child);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // npm runs the application in a child of its own: end the whole group this test started.
  process.kill(-child.pid!, 'SIGTERM');
  const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

function chromiumPath(): string {
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

export async function openBrowser(): Promise<Browser> {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
  ];
  // Chromium's sandbox cannot start as root (CI containers run as root).
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args: flags });
}

/** A window of the application's size: 640 by 800; `prepare` runs before the page loads. */
export async function openWindow(
  browser: Browser,
  url: string,
  locale = 'en-US',
  prepare?: (page: Page) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 640, height: 800 }, locale });
  const page = await context.newPage();
  await prepare?.(page);
  await page.goto(url);
  return page;
}

export async function shot(page: Page, name: string): Promise<void> {
  await mkdir(artifacts, { recursive: true });
  // Let transitions and notices settle so the picture shows what the user sees.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/** After a file's tests: closes its browser, stops its applications, removes their directories. */
export async function closeAll(
  browser: Browser | undefined,
  apps: (RunningApp | undefined)[],
  dirs: string[],
): Promise<void> {
  await browser?.close();
  for (const app of apps) await app?.stop();
  for (const dir of dirs) if (dir) await removeDir(dir);
}

/** Calls devnet's control service of the running application. */
export async function devnetControl(
  app: RunningApp,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const base = app.ready.devnet?.controlUrl;
  if (!base) throw new Error('the ready line names no devnet control address');
  const response = await fetch(new URL(path, base), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`devnet ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}
