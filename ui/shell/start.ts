import type { Pinia } from 'pinia';
import { watchEffect, type App } from 'vue';
import type { MenuModel } from '../../contract/bridge.js';
import { BridgeClient } from '../../contract/bridge-client.js';
import { openWebSocketTransport } from './bridge/bridge.js';
import { catalogOf, createCatalog } from './catalog/catalog.js';
import { uiConfig } from './config.js';
import { IdleDetector } from './idle-detector.js';
import { trackEditableFocus } from './menu-commands.js';
import { createShellRouter, installGuard, loadLockScreen, loadMainFrame } from './router.js';
import { shellKey } from './shell-context.js';
import { useAccountStore } from './store/account.js';
import { useSettingsStore } from './store/settings.js';
import { subscribeStoreEvents } from './store/events.js';
import { provideServices, type NoticeKind, type ShellServices } from './store/services.js';
import { BridgeSettingsFile } from './store/ui-settings-store.js';

export interface StartParts {
  createApp(props: { menu: MenuModel | null }): App;
  createPinia(): Pinia;
  installQuasar(app: App): void;
  notify(kind: NoticeKind, message: string): void;
}

/** The usage report of a page load; sends nothing while no measurement id is set. */
function reportPageLoad(measurementId: string): void {
  if (measurementId === '') return;
  const query = new URLSearchParams({
    v: '2',
    tid: measurementId,
    en: 'page_view',
    dt: document.title,
  });
  try {
    navigator.sendBeacon(`https://www.google-analytics.com/g/collect?${query.toString()}`);
  } catch {
    // A failed report changes nothing.
  }
}

/** The window's start: the bridge, store, router and catalog, the boot steps, then the root view. */
export async function startShell(parts: StartParts): Promise<void> {
  reportPageLoad(uiConfig.analyticsId);
  loadLockScreen();
  const bridge = new BridgeClient(await openWebSocketTransport(window.location));
  const i18n = createCatalog();
  const catalog = catalogOf(i18n);
  const router = createShellRouter();
  const pinia = parts.createPinia();
  const services: ShellServices = {
    bridge,
    catalog,
    settingsFile: new BridgeSettingsFile(bridge),
    notify: (kind, message) => parts.notify(kind, message),
    replacePath: (path) => void router.replace(path),
    systemLocale: () => navigator.language,
  };
  provideServices(pinia, services);
  const [hostInfo, menu] = await Promise.all([
    bridge.request('hostInfo'),
    bridge.request('getMenu'),
  ]);
  const app = parts.createApp({ menu });
  parts.installQuasar(app);
  app.use(pinia);

  app.use(i18n);
  // The document's language picks the right glyphs for Japanese and Chinese text.
  watchEffect(() => {
    document.documentElement.lang = catalog.language === 'zh' ? 'zh-CN' : catalog.language;
  });
  subscribeStoreEvents(bridge, services);
  const account = useAccountStore();
  // Both before the first screen, so that it comes up in the user's language and colours.
  await Promise.all([account.checkAccount(), useSettingsStore().getSettings()]);
  installGuard(router, () => account);
  window.addEventListener('online', () => parts.notify('positive', catalog.text('Online')));
  window.addEventListener('offline', () => parts.notify('negative', catalog.text('Offline')));

  const idle = new IdleDetector(
    {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
    },
    window,
  );
  trackEditableFocus(document);
  app.provide(shellKey, { bridge, idle, hostInfo });
  app.use(router);
  app.mount('#app');
  loadMainFrameSoon();
}

/**
 * The main frame loads at the first keystroke (a password being typed) or a second after the
 * start, whichever comes first: not while the first screen is being drawn, and before an unlock
 * could need it.
 */
function loadMainFrameSoon(): void {
  const load = (): void => {
    window.clearTimeout(timer);
    for (const kind of ['keydown', 'input']) document.removeEventListener(kind, load, true);
    loadMainFrame();
  };
  const timer = window.setTimeout(load, 1000);
  for (const kind of ['keydown', 'input']) document.addEventListener(kind, load, true);
}
