// What the back end asks of a desktop host: a window showing the page, the bridge channel to it,
// the system browser, the URL scheme, and the application events. `LoopbackDesktopHost` provides
// them with a loopback server and a Chromium-family browser in app mode.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Logger } from '../log/logger.js';
import { DevtoolsPipe } from './devtools-pipe.js';
import { LAUNCH_CODE_LIFETIME_MS, LoopbackServer } from './loopback-server.js';
import type { BridgeConnection } from './transport.js';

export const URL_SCHEME = 'quillmint';

export interface DesktopHostEvents {
  ready: [];
  'window-all-closed': [];
  activate: [];
  'second-instance': [argv: string[]];
  'open-url': [url: string];
}

export interface DesktopHost {
  readonly platform: NodeJS.Platform;
  /** The address that opens the window, token included; set once started. */
  readonly launchUrl: string;
  readonly port: number;
  /** What a second launch must show to hand its arguments over. */
  readonly controlToken: string;
  readonly hasWindow: boolean;
  /** Starts serving; `ready` follows. */
  start(): Promise<void>;
  createWindow(): void;
  /** Restores and focuses the main window, or creates it when there is none. */
  focusWindow(): Promise<void>;
  /** Opens an address in the system's default browser. */
  openExternal(url: string): void;
  /** Opens a downloaded file with the program the system gives it (an update's installer). */
  openPath(path: string): void;
  /** Opens an address in a window of the application itself. */
  openChildWindow(url: string): void;
  registerUrlScheme(): Promise<void>;
  onConnection(listener: (connection: BridgeConnection) => void): void;
  on<E extends keyof DesktopHostEvents>(
    event: E,
    listener: (...args: DesktopHostEvents[E]) => void,
  ): void;
  /** Secrets the host holds, so that the logger can hide them. */
  readonly secrets: string[];
  close(): Promise<void>;
}

export interface LoopbackDesktopHostOptions {
  dataDir: string;
  staticRoot: string;
  logger: Logger;
  /** No window is opened; the launch address is only reported. */
  headless: boolean;
  /** A browser to use before looking on PATH. */
  browserPath?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The command that starts the application, for the URL scheme's registration. */
  launchCommand?: string[];
}

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'vivaldi',
];
const KNOWN_PATHS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

// Not about:blank, which an app-mode window refuses and replaces by a tabbed new-tab page.
const BLANK_PAGE = 'data:text/html;charset=utf-8,%3Ctitle%3EQuillmint%3C/title%3E';
const LAUNCH_PAGE = 'launch.html';
const PAGE_WAIT_MS = 20_000;

/** The target id of the window's blank page, once the browser has made it. */
async function blankPageOf(devtools: DevtoolsPipe, alive: () => boolean): Promise<string> {
  const deadline = Date.now() + PAGE_WAIT_MS;
  let lastError = new Error('the browser showed no page');
  while (alive() && Date.now() < deadline) {
    try {
      const { targetInfos } = (await devtools.call('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string; url: string }[];
      };
      const page = targetInfos.find((t) => t.type === 'page' && t.url === BLANK_PAGE);
      if (page) return page.targetId;
    } catch (error) {
      // A browser still starting may not read its pipe yet.
      lastError = error as Error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw lastError;
}

/** A page that sends the browser on to the launch address; it never leaves the profile folder. */
function launchPage(url: string): string {
  return `<!doctype html><meta charset="utf-8"><title>Quillmint</title>
<meta http-equiv="refresh" content="0;url=${url}">
<a href="${url}">Open Quillmint</a>
`;
}

/** A Chromium-family browser: the configured one, one on PATH, or one at its usual place. */
export function findBrowser(
  configured: string | undefined,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): string | undefined {
  const executable = (path: string): boolean => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (configured) return executable(configured) ? configured : undefined;
  const suffix = platform === 'win32' ? '.exe' : '';
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      if (executable(join(dir, name + suffix))) return join(dir, name + suffix);
    }
  }
  return (KNOWN_PATHS[platform] ?? []).find(executable);
}

/** Only web and mail addresses leave for the system browser; nothing that names a file or program. */
export function isExternalAddress(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Links matching the whitelist pattern, in any letter case, open inside the application. */
export function opensInApplication(url: string, whitelist: string): boolean {
  return whitelist !== '' && url.toLowerCase().includes(whitelist.toLowerCase());
}

export class LoopbackDesktopHost implements DesktopHost {
  readonly platform: NodeJS.Platform;
  private readonly server: LoopbackServer;
  private readonly listeners = new Map<string, ((...args: never[]) => void)[]>();
  private readonly browser: string | undefined;
  private readonly profileDir: string;
  private window: ChildProcess | undefined;
  private devtools: DevtoolsPipe | undefined;
  private connections = 0;
  private launchPageTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: LoopbackDesktopHostOptions) {
    this.platform = options.platform ?? process.platform;
    this.server = new LoopbackServer({ staticRoot: options.staticRoot, logger: options.logger });
    this.browser = options.headless
      ? undefined
      : findBrowser(options.browserPath, options.env ?? process.env, this.platform);
    this.profileDir = join(options.dataDir, 'window-profile');
    this.server.onConnection((connection) => {
      this.connections += 1;
      connection.onClose(() => (this.connections -= 1));
    });
    this.server.onControl((argv) => {
      const url = argv.find((arg) => arg.startsWith(`${URL_SCHEME}:`));
      if (url) this.emit('open-url', url);
      else this.emit('second-instance', argv);
    });
  }

  get launchUrl(): string {
    return this.server.launchUrl;
  }

  get port(): number {
    return this.server.port;
  }

  get controlToken(): string {
    return this.server.controlToken;
  }

  get secrets(): string[] {
    return [this.server.token, this.server.controlToken, this.server.cookieSecret];
  }

  get hasWindow(): boolean {
    return this.window !== undefined || this.connections > 0;
  }

  async start(): Promise<void> {
    await this.server.listen();
    this.emit('ready');
  }

  onConnection(listener: (connection: BridgeConnection) => void): void {
    this.server.onConnection(listener);
  }

  on<E extends keyof DesktopHostEvents>(
    event: E,
    listener: (...args: DesktopHostEvents[E]) => void,
  ): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: never[]) => void);
    this.listeners.set(event, list);
  }

  private emit<E extends keyof DesktopHostEvents>(event: E, ...args: DesktopHostEvents[E]): void {
    for (const listener of this.listeners.get(event) ?? []) {
      (listener as (...values: DesktopHostEvents[E]) => void)(...args);
    }
  }

  createWindow(): void {
    if (this.options.headless || this.hasWindow) return;
    if (!this.browser) {
      this.options.logger.info('no Chromium-family browser found; opening the system browser');
      void this.openInSystemBrowser();
      return;
    }
    // Every user of the machine can read a command line, so the window starts on a blank page
    // and is sent to its launch address through the DevTools pipe, which only this process holds.
    const child = spawn(
      this.browser,
      [
        `--app=${BLANK_PAGE}`,
        '--window-size=640,800',
        `--user-data-dir=${this.profileDir}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--remote-debugging-pipe',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    this.window = child;
    const devtools = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.devtools = devtools;
    child.on('error', (error) =>
      this.options.logger.error('the window could not start: %s', error),
    );
    child.on('exit', () => {
      this.window = undefined;
      this.devtools = undefined;
      this.emit('window-all-closed');
    });
    void this.navigateToLaunch(devtools, child);
  }

  private async navigateToLaunch(devtools: DevtoolsPipe, child: ChildProcess): Promise<void> {
    try {
      const page = await blankPageOf(devtools, () => child.exitCode === null);
      const { sessionId } = (await devtools.call('Target.attachToTarget', {
        targetId: page,
        flatten: true,
      })) as { sessionId: string };
      const { errorText } = (await devtools.call(
        'Page.navigate',
        { url: this.server.windowLaunchUrl() },
        sessionId,
      )) as { errorText?: string };
      if (errorText) throw new Error(errorText);
      await devtools.call('Target.detachFromTarget', { sessionId });
    } catch (error) {
      if (child.exitCode === null) {
        this.options.logger.error('the window could not open its page: %s', error);
      }
    }
  }

  /**
   * The system browser is started with a file address only: the page in the private profile
   * folder holds the one-time launch code and sends the browser on to it.
   */
  private async openInSystemBrowser(): Promise<void> {
    try {
      await mkdir(this.profileDir, { recursive: true, mode: 0o700 });
      await chmod(this.profileDir, 0o700);
      const file = join(this.profileDir, LAUNCH_PAGE);
      await rm(file, { force: true });
      await writeFile(file, launchPage(this.server.windowLaunchUrl()), { mode: 0o600, flag: 'wx' });
      clearTimeout(this.launchPageTimer);
      this.launchPageTimer = setTimeout(
        () => void rm(file, { force: true }),
        LAUNCH_CODE_LIFETIME_MS,
      ).unref();
      this.systemOpen(pathToFileURL(file).href);
    } catch (error) {
      this.options.logger.error('the window could not be opened in the system browser: %s', error);
    }
  }

  async focusWindow(): Promise<void> {
    if (!this.hasWindow) {
      this.createWindow();
      return;
    }
    // The system browser cannot be reached; a window of our own is raised through its pipe.
    const devtools = this.devtools;
    if (!devtools) return;
    try {
      const { targetInfos } = (await devtools.call('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string; url: string }[];
      };
      const page = targetInfos.find(
        (target) => target.type === 'page' && target.url.startsWith(this.server.origin),
      );
      if (!page) return;
      const { windowId, bounds } = (await devtools.call('Browser.getWindowForTarget', {
        targetId: page.targetId,
      })) as { windowId: number; bounds: { windowState?: string } };
      if (bounds.windowState === 'minimized') {
        await devtools.call('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'normal' },
        });
      }
      await devtools.call('Target.activateTarget', { targetId: page.targetId });
      this.options.logger.info('brought the window forward');
    } catch (error) {
      this.options.logger.warn('the window could not be brought forward: %s', error);
    }
  }

  openExternal(url: string): void {
    if (!isExternalAddress(url)) {
      this.options.logger.warn('refused to open %s outside the application', url);
      return;
    }
    this.systemOpen(url);
  }

  openPath(path: string): void {
    this.systemOpen(path);
  }

  // Arguments go to the opener as one argument each, never through a shell.
  private systemOpen(target: string): void {
    const [command, ...args] =
      this.platform === 'darwin'
        ? ['open', target]
        : this.platform === 'win32'
          ? ['rundll32', 'url.dll,FileProtocolHandler', target]
          : ['xdg-open', target];
    const child = spawn(command, args, { stdio: 'ignore', detached: true, env: this.options.env });
    child.on('error', (error) => this.options.logger.warn('could not open %s: %s', target, error));
    child.unref();
  }

  openChildWindow(url: string): void {
    if (!this.browser || !isExternalAddress(url)) {
      this.openExternal(url);
      return;
    }
    const child = spawn(this.browser, [`--app=${url}`, `--user-data-dir=${this.profileDir}`], {
      stdio: 'ignore',
    });
    child.on('error', (error) => this.options.logger.warn('could not open %s: %s', url, error));
  }

  /** Registers the application as the desktop's handler of its URL scheme (freedesktop only). */
  async registerUrlScheme(): Promise<void> {
    const command = this.options.launchCommand;
    if (this.options.headless || this.platform !== 'linux' || !command) return;
    const env = this.options.env ?? process.env;
    const home = env.XDG_DATA_HOME ?? join(homedir(), '.local/share');
    const dir = join(home, 'applications');
    const quoted = command.map((part) => `"${part.replace(/(["`$\\])/g, '\\$1')}"`).join(' ');
    try {
      await mkdir(dir, { recursive: true });
      await writeFile(
        join(dir, 'quillmint-url.desktop'),
        [
          '[Desktop Entry]',
          'Type=Application',
          'Name=Quillmint',
          `Exec=${quoted} %u`,
          'NoDisplay=true',
          `MimeType=x-scheme-handler/${URL_SCHEME};`,
          '',
        ].join('\n'),
      );
      const child = spawn(
        'xdg-mime',
        ['default', 'quillmint-url.desktop', `x-scheme-handler/${URL_SCHEME}`],
        { stdio: 'ignore', env },
      );
      child.on('error', () => undefined);
    } catch (error) {
      this.options.logger.warn('the URL scheme could not be registered: %s', error);
    }
  }

  async close(): Promise<void> {
    this.window?.kill();
    clearTimeout(this.launchPageTimer);
    await rm(join(this.profileDir, LAUNCH_PAGE), { force: true });
    await this.server.close();
  }
}
