import { EventEmitter } from 'node:events';

export const FAULT_SERVICES = [
  'electrum',
  'indexer',
  'merchant0',
  'merchant1',
  'merchant2',
  'account',
  'streams',
] as const;
export type FaultService = (typeof FAULT_SERVICES)[number];

export const FAULT_MODES = [
  'none',
  'refuse',
  'silent',
  'http500',
  'malformed',
  'close',
  'emptyHistory',
  'emptyUnspent',
] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

// Only the services that answer histories and unspent outputs can answer them empty.
const LIST_SERVICES: readonly FaultService[] = ['electrum', 'indexer'];

/** The fault each service is told to show; 'change' fires with the service whose mode changed. */
export class FaultSwitches extends EventEmitter<{ change: [FaultService, FaultMode] }> {
  private readonly modes = new Map<FaultService, FaultMode>();

  get(service: FaultService): FaultMode {
    return this.modes.get(service) ?? 'none';
  }

  set(service: string, mode: string): void {
    if (!(FAULT_SERVICES as readonly string[]).includes(service)) {
      throw new RangeError(`service must be one of ${FAULT_SERVICES.join(', ')}, not ${service}`);
    }
    if (!(FAULT_MODES as readonly string[]).includes(mode)) {
      throw new RangeError(`mode must be one of ${FAULT_MODES.join(', ')}, not ${mode}`);
    }
    const known = service as FaultService;
    if ((mode === 'emptyHistory' || mode === 'emptyUnspent') && !LIST_SERVICES.includes(known)) {
      throw new RangeError(`mode ${mode} applies to electrum and indexer only`);
    }
    if (this.get(known) === mode) return;
    this.modes.set(known, mode as FaultMode);
    this.emit('change', known, mode as FaultMode);
  }
}
