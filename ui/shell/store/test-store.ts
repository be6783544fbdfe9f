import { createPinia, setActivePinia } from 'pinia';
import { createApp } from 'vue';
import type { RequestMessage } from '../../../contract/bridge.js';
import { BridgeClient } from '../../../contract/bridge-client.js';
import { FakeTransport } from '../bridge/fake-transport.js';
import { catalogOf, createCatalog } from '../catalog/catalog.js';
import { provideServices, type NoticeKind, type ShellServices } from './services.js';
import type { UiSettingsStore } from './ui-settings-store.js';

// The host keeps the file as JSON, so values go through JSON here too.
const copy = (value: unknown): unknown =>
  value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);

/** A settings file in memory, as the host keeps it on disk. */
export class MemorySettingsFile implements UiSettingsStore {
  constructor(readonly items: Record<string, unknown> = {}) {}
  getItem(key: string): Promise<unknown> {
    return Promise.resolve(copy(this.items[key]));
  }
  set(key: string, value: unknown): Promise<void> {
    this.items[key] = copy(value);
    return Promise.resolve();
  }
}

/** Active stores over a fake host answering from `answers`, recording notices and navigation. */
export function storesForTest(
  answers: Record<string, (message: RequestMessage) => unknown> = {},
  options: { locale?: string; stored?: Record<string, unknown> } = {},
) {
  const transport = new FakeTransport(answers);
  const notices: [NoticeKind, string][] = [];
  const paths: string[] = [];
  const settingsFile = new MemorySettingsFile(options.stored);
  const catalog = catalogOf(createCatalog());
  const services: ShellServices = {
    bridge: new BridgeClient(transport),
    catalog,
    settingsFile,
    notify: (kind, text) => notices.push([kind, text]),
    replacePath: (path) => paths.push(path),
    systemLocale: () => options.locale ?? 'en-US',
  };
  const pinia = createPinia();
  provideServices(pinia, services);
  createApp({}).use(pinia);
  setActivePinia(pinia);
  return { transport, notices, paths, settingsFile, catalog, services };
}
