import { inject, type InjectionKey } from 'vue';
import type { HostInfo } from '../../contract/bridge.js';
import type { Bridge } from '../../contract/bridge-client.js';
import type { IdleDetector } from './idle-detector.js';

/** What the window's components share beside the stores. */
export interface ShellContext {
  bridge: Bridge;
  idle: IdleDetector;
  hostInfo: HostInfo | null;
}

export const shellKey: InjectionKey<ShellContext> = Symbol('shell');

export function useShell(): ShellContext {
  const shell = inject(shellKey);
  if (!shell) throw new Error('the shell context was not provided');
  return shell;
}
