// The back end's start-up, in order: settings and logger, crash records, the unhandled-error
// catcher, the single-instance lock, the engine, the application events, the update client,
// the menu, and last the bridge; then the window server starts and the window opens.
import { chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostInfo, MenuLanguage, MenuModel, SavedWallet } from '../contract/bridge.js';
import type { DevnetServices } from '../devnet/index.js';
import { AccountServiceClient } from '../network/account-service.js';
import { networkSecrets } from '../network/index.js';
import { appRoot, loadBackendConfig, type BackendConfig, type LaunchFlags } from './config.js';
import { CrashReporter } from './crash-reporter.js';
import { LoopbackDesktopHost, opensInApplication, type DesktopHost } from './desktop-host.js';
import {
  forwardEngineEvents,
  registerNoteRequests,
  registerWalletRequests,
  type BridgeEngine,
} from './engine-requests.js';
import { InstanceLock } from './instance-lock.js';
import {
  consoleLevelFromEnv,
  consoleSink,
  createLogger,
  type ErrorReport,
  type ErrorReportSender,
  type HostLogger,
  type LogSink,
} from './logger.js';
import { buildMenu, MENU_COMMANDS } from './menu.js';
import { RequestBridge } from './request-bridge.js';
import { readUiSettings, writeUiSettings } from './ui-settings.js';
import { UpdateClient } from './update-client.js';
import { DialogBroker, forwardUpdateStates } from './update-notices.js';

export const FIRST_UPDATE_CHECK_MS = 60_000;
/** What a new wallet on the local test chain is given, so that notes can be paid for at once. */
export const DEVNET_GIFT_SATOSHIS = 10_000_000;

export type BackendEngine = BridgeEngine & { close(): Promise<void> };

export interface BackendOptions {
  flags: LaunchFlags;
  dataDir: string;
  /** Builds the engine over the data directory with the final settings. */
  createEngine: (dataDir: string, config: BackendConfig, logger: HostLogger) => BackendEngine;
  /** Starts the local test chain for the devnet network; called once the lock is held. */
  openDevnet?: () => Promise<DevnetServices>;
  env?: NodeJS.ProcessEnv;
  staticRoot?: string;
  /** Extra log sinks (tests record lines here). */
  sinks?: LogSink[];
  /** Install the process-wide catcher of unhandled errors; tests that share a process leave it off. */
  catchUnhandled?: boolean;
  platform?: NodeJS.Platform;
}

export interface RunningBackend {
  readonly url: string;
  readonly port: number;
  readonly hostInfo: HostInfo;
  readonly config: BackendConfig;
  readonly logger: HostLogger;
  readonly bridge: RequestBridge;
  readonly host: DesktopHost;
  readonly engine: BackendEngine;
  readonly updates: UpdateClient;
  readonly devnet: DevnetServices | undefined;
  /** Resolves once the application has quit, by the menu, the window, or `quit()`. */
  readonly quitted: Promise<void>;
  quit(): Promise<void>;
}

export type StartResult =
  { running: true; backend: RunningBackend } | { running: false; handedOver: boolean; pid: number };

/** Error reports go where the settings say once they are known; until then they wait nowhere. */
class ReportRoute implements ErrorReportSender {
  target: ErrorReportSender | undefined;
  reportError(report: ErrorReport): Promise<unknown> {
    return this.target?.reportError(report) ?? Promise.resolve();
  }
}

export async function startBackend(options: BackendOptions): Promise<StartResult> {
  const { flags, dataDir } = options;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  // Whoever made the data folder, it and every file the back end makes in it are the user's alone.
  process.umask(0o077);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const folderRefusal = await chmod(dataDir, 0o700).then(
    () => undefined,
    (error: Error) => error.message,
  );

  // 1. Settings and logger; the menu starts in English.
  const config = await loadBackendConfig(dataDir);
  const route = new ReportRoute();
  const consoleLevel = consoleLevelFromEnv(env);
  const logger = createLogger({
    appVersion: config.appVersion,
    platform,
    reporter: route,
    sinks: [...(options.sinks ?? []), ...(consoleLevel ? [consoleSink(consoleLevel)] : [])],
  });
  logger.scrubber.addSecret(config.crashReportUrl);
  if (folderRefusal) {
    logger.warn('the data folder %s may be open to other users: %s', dataDir, folderRefusal);
  }
  let menuLanguage: MenuLanguage = 'en';

  // 2. Crash records.
  const crashes = new CrashReporter({
    dataDir,
    productName: 'Quillmint',
    companyName: 'quillmint',
    appVersion: config.appVersion,
    submitUrl: config.crashReportUrl,
    logger,
  });
  await crashes.start().catch((error: unknown) => logger.warn('crash records are off: %s', error));

  // 3. Unhandled errors are logged, and so reported; no dialog.
  const onUncaught = (error: unknown): void => logger.error('unhandled error: %s', error);
  if (options.catchUnhandled ?? true) {
    process.on('uncaughtException', onUncaught);
    process.on('unhandledRejection', onUncaught);
  }
  const releaseCatcher = (): void => {
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onUncaught);
  };

  // 4. A web-view host's stale DevTools extension file has no counterpart in an app-mode browser.

  // 5. One instance per data directory.
  const acquired = await InstanceLock.acquire(dataDir, flags.urls);
  if (!acquired.held) {
    releaseCatcher();
    return { running: false, handedOver: acquired.handedOver, pid: acquired.pid };
  }
  const lock = acquired.lock;

  // 6. The engine, over the local test chain's services when that is the network.
  let devnet: DevnetServices | undefined;
  if (flags.network === 'devnet') {
    if (!options.openDevnet) throw new Error('the devnet network needs a devnet');
    devnet = await options.openDevnet();
    config.backServer = devnet.accountServiceUrl;
    config.network = devnet.networkConfig();
    config.systemSettings = {
      ...config.systemSettings,
      feePerKb: devnet.feePerKb,
      donationAddress: devnet.donationAddress,
    };
  }
  for (const secret of networkSecrets(config.network)) logger.scrubber.addSecret(secret);
  const accountService = new AccountServiceClient({
    baseUrl: config.backServer,
    appVersion: config.appVersion,
  });
  route.target = { reportError: (report) => accountService.reportError({ ...report }) };
  void crashes.uploadPending();
  const engine = options.createEngine(dataDir, config, logger);

  // 7. Application events.
  const host: DesktopHost = new LoopbackDesktopHost({
    dataDir,
    staticRoot: options.staticRoot ?? join(appRoot(), 'dist', 'ui'),
    logger,
    headless: flags.headless,
    browserPath: config.browserPath || undefined,
    platform,
    env,
    launchCommand: [process.execPath, ...process.execArgv, process.argv[1] ?? ''],
  });
  for (const secret of host.secrets) logger.scrubber.addSecret(secret);
  let resolveQuit: () => void = () => undefined;
  const quitted = new Promise<void>((resolve) => (resolveQuit = resolve));
  let quitting: Promise<void> | undefined;
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      clearTimeout(firstCheck);
      bridge.closeAll();
      await host.close();
      await engine.close();
      // A read-only or full disk keeps the lock file; the next start takes a dead holder's over.
      await lock
        .release()
        .catch((error: unknown) => logger.warn('the lock file could not be removed: %s', error));
      releaseCatcher();
      resolveQuit();
    })();
    return quitting;
  };
  host.on('ready', () => host.createWindow());
  host.on('window-all-closed', () => {
    if (platform !== 'darwin') void quit();
  });
  host.on('activate', () => host.createWindow());
  host.on('second-instance', () => {
    logger.info('a second launch handed over');
    void host.focusWindow();
  });
  host.on('open-url', (url) => {
    logger.info('a second launch handed over %s', url);
    void host.focusWindow();
  });
  await host.registerUrlScheme();

  // 8. Updates: packaged builds check by themselves a minute after start; the menu item always
  // can. Their states reach the window once the bridge exists (step 10).
  const updates = new UpdateClient({
    feedUrl: config.releaseFeedUrl,
    feed: config.updateFeed,
    currentVersion: config.appVersion,
    platform,
    downloadDir: join(dataDir, 'updates'),
  });
  const firstCheck = config.packaged
    ? setTimeout(() => void updates.check(), FIRST_UPDATE_CHECK_MS).unref()
    : undefined;

  // 9. The menu in English.
  let menu: MenuModel = buildMenu(menuLanguage, platform);

  // 10. The bridge: the menu language, the wallet requests with their events, the note requests.
  const bridge = new RequestBridge(logger);
  const dialogs = new DialogBroker(bridge);
  forwardUpdateStates(updates, {
    bridge,
    dialogs,
    logger,
    platform,
    language: () => menuLanguage,
    install: (release) => {
      host.openPath(release.file);
      void quit();
    },
  });
  bridge.handle('SetMenuLanguage', (language) => {
    menuLanguage = language;
    menu = buildMenu(menuLanguage, platform);
    bridge.send('MenuChanged', menu);
    return undefined;
  });
  registerWalletRequests(bridge, engine, (saved) => {
    if (devnet && flags.faucet) void fundNewWallet(devnet, engine, saved, logger);
  });
  forwardEngineEvents(bridge, engine);
  registerNoteRequests(bridge, engine);
  const hostInfo: HostInfo = {
    network: flags.network,
    appVersion: config.appVersion,
    platform,
    accountServiceUrl: config.backServer,
    ...(devnet
      ? { chargeSites: { funderySite: devnet.chargeUrl, dotwalletSite: devnet.chargeUrl } }
      : {}),
  };
  bridge.handle('hostInfo', () => hostInfo);
  bridge.handle('getMenu', () => menu);
  bridge.handle('MenuCommand', (command) => {
    if (command === MENU_COMMANDS.checkForUpdates) void updates.check();
    else if (command === MENU_COMMANDS.learnMore) host.openExternal(config.learnMoreUrl);
    else if (command === MENU_COMMANDS.quit) void quit();
    else logger.warn('ignored the menu command %s', command);
    return undefined;
  });
  bridge.handle('DialogAnswer', (answer) => {
    dialogs.answer(answer);
    return undefined;
  });
  bridge.handle('openWindow', (url) => {
    logger.info('the window asked to open %s', url);
    if (opensInApplication(url, config.whitelist)) host.openChildWindow(url);
    else host.openExternal(url);
    return undefined;
  });
  bridge.handle('readUiSettings', () => readUiSettings(dataDir));
  bridge.handle('writeUiSettings', (value) => writeUiSettings(dataDir, value), false);
  host.onConnection((connection) => bridge.attach(connection));

  await host.start();
  await lock.publish(host.port, host.controlToken);
  if (flags.urls.length > 0) void host.focusWindow();

  return {
    running: true,
    backend: {
      url: host.launchUrl,
      port: host.port,
      hostInfo,
      config,
      logger,
      bridge,
      host,
      engine,
      updates,
      devnet,
      quitted,
      quit,
    },
  };
}

async function fundNewWallet(
  devnet: DevnetServices,
  engine: BridgeEngine,
  saved: SavedWallet,
  logger: HostLogger,
): Promise<void> {
  try {
    const address = await engine.walletAddressString();
    if (!address) return;
    await devnet.faucet(address, DEVNET_GIFT_SATOSHIS);
    await devnet.mine(1);
    logger.info('gave the new %s wallet %d test satoshis', saved.lang, DEVNET_GIFT_SATOSHIS);
  } catch (error) {
    logger.warn('the test chain could not fund the new wallet: %s', error);
  }
}
