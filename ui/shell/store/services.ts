import type { Pinia } from 'pinia';
import { markRaw } from 'vue';
import type { Bridge } from '../../../contract/bridge-client.js';
import type { Catalog } from '../catalog/catalog.js';
import type { UiSettingsStore } from './ui-settings-store.js';

export type NoticeKind = 'positive' | 'negative' | 'info';

/** Everything the stores reach outside themselves, handed in once so tests can pass their own. */
export interface ShellServices {
  bridge: Bridge;
  catalog: Catalog;
  settingsFile: UiSettingsStore;
  notify(kind: NoticeKind, text: string): void;
  /** Navigates, replacing the current page. */
  replacePath(path: string): void;
  /** The system's locale name, such as `en-US`. */
  systemLocale(): string;
}

declare module 'pinia' {
  export interface PiniaCustomProperties {
    services: ShellServices;
  }
}

export function provideServices(pinia: Pinia, services: ShellServices): void {
  // Not state: the stores reach it, it is never made reactive.
  pinia.use(() => ({ services: markRaw(services) }));
}
