import type { BridgeEvents } from '../contract/bridge.js';

export const ENGINE_EVENTS = [
  'BalanceChanged',
  'ErrorNotice',
  'MessageNotice',
  'NoteChanged',
  'SettingsChanged',
] as const;

export type EngineEventName = (typeof ENGINE_EVENTS)[number];
export type EngineEventListener<N extends EngineEventName> = (value: BridgeEvents[N]) => void;

/**
 * The five events the engine raises, each with its value type from the bridge contract. Every
 * listener is called, in the order added, whatever an earlier one did.
 */
export class EngineEventSource {
  readonly #listeners = new Map<EngineEventName, ((value: never) => void)[]>();

  readonly #onListenerError: (name: EngineEventName, error: unknown) => void;

  constructor(onListenerError: (name: EngineEventName, error: unknown) => void) {
    this.#onListenerError = onListenerError;
  }

  on<N extends EngineEventName>(name: N, listener: EngineEventListener<N>): this {
    this.#listeners.set(name, [...(this.#listeners.get(name) ?? []), listener]);
    return this;
  }

  off<N extends EngineEventName>(name: N, listener: EngineEventListener<N>): this {
    const listeners = this.#listeners.get(name) ?? [];
    const at = listeners.lastIndexOf(listener);
    if (at >= 0) this.#listeners.set(name, listeners.toSpliced(at, 1));
    return this;
  }

  raise<N extends EngineEventName>(name: N, value: BridgeEvents[N]): void {
    for (const listener of this.#listeners.get(name) ?? []) {
      try {
        (listener as EngineEventListener<N>)(value);
      } catch (error) {
        this.#onListenerError(name, error);
      }
    }
  }
}
